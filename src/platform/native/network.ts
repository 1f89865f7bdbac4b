import type { ConnectionType, NetworkPlugin } from '@capacitor/network';
import type { Logger } from '../../core/logger';

export type NetworkLike = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

/** The connection as the network monitor reads it: its type, kept current by the shell. */
export interface LiveConnection {
  readonly type: ConnectionType;
}

/**
 * Asks the shell for the connection type once and follows its changes. The web view fires the
 * online and offline events itself; this gives the monitor the shell's own word on the type.
 */
export async function nativeConnection(network: NetworkLike, log: Logger): Promise<LiveConnection> {
  const live = { type: 'unknown' as ConnectionType };
  try {
    live.type = (await network.getStatus()).connectionType;
  } catch (error) {
    log.warn('Connection type unknown', error);
  }
  network
    .addListener('networkStatusChange', (status) => {
      live.type = status.connectionType;
    })
    .catch((error) => log.warn('Connection changes cannot be followed', error));
  return live;
}

/** Puts the connection where the monitor looks for it, in place of the web view's own. */
export function installConnection(navigator: object, connection: LiveConnection): void {
  Object.defineProperty(navigator, 'connection', { configurable: true, enumerable: true, get: () => connection });
}
