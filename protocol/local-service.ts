// What the local service says about itself to a desktop host that finds the
// service's port already taken. The host reuses a running service only when it
// keeps its data in the folder the host would give it, so one user's app never
// runs against another data folder's accounts.

export const IDENTITY_PATH = '/api/local/identity' as const;
export const SERVICE_NAME = 'velmor-ai-local-service' as const;

export interface ServiceIdentity {
  service: typeof SERVICE_NAME;
  /** The folder of the service's database, as an absolute path. */
  dataDir: string;
  pid: number;
}

/** Sent once over the IPC channel of a service the host runs, when it listens. */
export interface ServiceReadyMessage {
  listening: string;
}
