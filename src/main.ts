import './themes/base.css';
import { Bootstrapper, type StartHost } from './bootstrapper';

void Bootstrapper.initialize('app', { host: window as unknown as StartHost, console });
