// The few members of the `ws` package (installed with the service's socket
// plugin) that the start-up benchmark uses; the package ships no types.
declare module 'ws' {
  import { EventEmitter } from 'node:events';

  export default class WebSocket extends EventEmitter {
    constructor(url: string, options?: { perMessageDeflate?: boolean });
    send(data: string): void;
    close(): void;
  }
}
