import './themes/base.css';
import { Bootstrapper, type StartHost } from './app/bootstrapper';

// Started from a fresh stack, not inside this module's evaluation: with a debugger attached to the
// web view, the first log line would otherwise make it re-read the whole bundle for its position.
queueMicrotask(() => void Bootstrapper.initialize('app', { host: window as unknown as StartHost, console }));
