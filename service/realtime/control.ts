// What the grant route and the realtime peer of one running service share:
// their settings, the transcriber, the clock and the secrets in flight. One
// control per service instance, found from any of its Fastify scopes (they
// all share the one node:http server), so a test can reach it from the app it
// built, before or after the service started, without going over the network:
//
//   const peer = realtimePeerControl(service.app);
//   peer.transcriber = new LocalRealtimeTranscriber({ script: ['Hello there'] });

import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { realtimeTranscriberFor } from '../engines/engines.ts';
import { LocalRealtimeTranscriber } from '../engines/realtime-transcriber.ts';
import type { RealtimeTranscriber } from '../engines/realtime-transcriber.ts';
import { RealtimeSecretStore } from './secrets.ts';
import { readRealtimeSettings } from './settings.ts';
import type { RealtimeSettings } from './settings.ts';

export interface RealtimeClock {
  /** Wall-clock milliseconds. */
  now(): number;
}

export class RealtimePeerControl {
  settings: RealtimeSettings;
  /** The transcriber a test put in place; none: the one the service's settings name now. */
  private chosen: RealtimeTranscriber | undefined;
  /** Kept across lookups, since a test may script it between them. */
  private readonly local = new LocalRealtimeTranscriber();
  /** The service's configured transcriber at this moment, or `local` when none is. */
  configured: (local: RealtimeTranscriber) => RealtimeTranscriber = (local) => local;
  clock: RealtimeClock = { now: () => Date.now() };
  readonly secrets: RealtimeSecretStore;
  /** Sockets accepted and not yet closed, with the user each belongs to. */
  readonly sockets = new Map<object, string>();

  constructor(settings: RealtimeSettings) {
    this.settings = settings;
    // Read through the fields on every use, so a test that swaps the clock or the settings is honoured.
    this.secrets = new RealtimeSecretStore(
      () => this.clock.now(),
      () => this.settings.secretTtlMs,
    );
  }

  get transcriber(): RealtimeTranscriber {
    return this.chosen ?? this.configured(this.local);
  }

  set transcriber(transcriber: RealtimeTranscriber) {
    this.chosen = transcriber;
  }

  get openSockets(): number {
    return this.sockets.size;
  }

  socketsOf(userId: string): number {
    let count = 0;
    for (const owner of this.sockets.values()) if (owner === userId) count += 1;
    return count;
  }
}

const controls = new WeakMap<Server, RealtimePeerControl>();

/** The control of the service `app` belongs to, made with the environment's settings on first use. */
export function realtimePeerControl(app: FastifyInstance): RealtimePeerControl {
  let control = controls.get(app.server);
  if (!control) {
    control = new RealtimePeerControl(readRealtimeSettings());
    // Looked up at each utterance, so engines saved in account settings apply at once.
    control.configured = (local) => realtimeTranscriberFor(app.settings, local);
    controls.set(app.server, control);
  }
  return control;
}
