// The one boundary between the UI page and the desktop host. Types only: the
// host and the UI both import this file, and nothing else crosses between them.

export interface StoredSession {
  token: string | null;
  workspaceId: string | null;
}

export interface MicrophoneAccess {
  granted: boolean;
  status: string;
}

export interface ApiUploadFile {
  base64: string;
  fieldName: string;
  type: string;
  name: string;
}

export interface ApiRequestEnvelope {
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  file?: ApiUploadFile;
  /** Raw bytes in base64, sent as the whole body with type application/octet-stream (a slice of an import). */
  bytes?: string;
  formFields?: Record<string, string>;
  asBinary?: boolean;
  skipAuth?: boolean;
}

interface ApiResponseHead {
  ok: boolean;
  status: number;
  contentType: string;
}

/**
 * Why no answer came, when none did: the local service the host runs is not
 * running, or a service elsewhere could not be reached.
 */
export type ServiceUnreachable = 'local' | 'remote';

/** Exactly one of `base64`, `json`, `text` and `error` is present. */
export type ApiResponseEnvelope =
  | (ApiResponseHead & { base64: string })
  | (ApiResponseHead & { json: unknown })
  | (ApiResponseHead & { text: string })
  | (ApiResponseHead & { error: string; unreachable?: ServiceUnreachable });

/** The local service as the host keeps it running. */
export type LocalServiceState = 'running' | 'restarting' | 'given-up' | 'stopped';

export type OAuthCallbackPayload =
  { token: string; workspaceId: string | null; newAccount?: true } | { error: string };

export interface IntegrationCallbackPayload {
  provider: string;
  connected: boolean;
  error?: string;
}

export type OAuthProvider = 'google' | 'microsoft';

/** An export for the host to write: a file name and the file's bytes, as base64. */
export interface ExportFileRequest {
  fileName: string;
  base64: string;
}

/** Where the host wrote an export; `id` names it to "files.showInFolder". */
export interface SavedExportFile {
  id: string;
  fileName: string;
  folder: string;
}

export type Unsubscribe = () => void;

/** The object the page sees as `window.velmorDesktop`. */
export interface VelmorDesktop {
  readonly platform: string;
  readonly window: {
    minimize(): Promise<void>;
    maximize(): Promise<boolean>;
    close(): Promise<void>;
    isMaximized(): Promise<boolean>;
    onMaximizedChange(callback: (maximized: boolean) => void): Unsubscribe;
  };
  readonly session: {
    get(): Promise<StoredSession>;
    save(token: string | null, workspaceId: string | null): Promise<void>;
    clear(): Promise<void>;
  };
  readonly oauth: {
    start(provider: OAuthProvider): Promise<void>;
    onCallback(callback: (payload: OAuthCallbackPayload) => void): Unsubscribe;
  };
  readonly integrations: {
    onCallback(callback: (payload: IntegrationCallbackPayload) => void): Unsubscribe;
  };
  readonly api: {
    request(input: ApiRequestEnvelope): Promise<ApiResponseEnvelope>;
  };
  readonly shell: {
    openExternal(url: string): Promise<void>;
  };
  readonly files: {
    saveExport(request: ExportFileRequest): Promise<SavedExportFile>;
    showInFolder(savedId: string): Promise<void>;
  };
  readonly media: {
    ensureMicrophone(): Promise<MicrophoneAccess>;
  };
  /** The local service the host runs; "stopped" when the app uses a service elsewhere. */
  readonly service: {
    state(): Promise<LocalServiceState>;
    /** Starts it again after the host gave up on it; resolves whether it runs. */
    restart(): Promise<boolean>;
    onStateChange(callback: (state: LocalServiceState) => void): Unsubscribe;
  };
}

/** Operations carried from page to host: name, arguments, result. */
export interface BridgeOperations {
  'window.minimize': { args: []; result: void };
  'window.maximize': { args: []; result: boolean };
  'window.close': { args: []; result: void };
  'window.isMaximized': { args: []; result: boolean };
  'session.get': { args: []; result: StoredSession };
  'session.save': { args: [token: string | null, workspaceId: string | null]; result: void };
  'session.clear': { args: []; result: void };
  'oauth.start': { args: [provider: OAuthProvider]; result: void };
  'api.request': { args: [input: ApiRequestEnvelope]; result: ApiResponseEnvelope };
  'shell.openExternal': { args: [url: string]; result: void };
  'files.saveExport': { args: [request: ExportFileRequest]; result: SavedExportFile };
  'files.showInFolder': { args: [savedId: string]; result: void };
  'media.ensureMicrophone': { args: []; result: MicrophoneAccess };
  'service.state': { args: []; result: LocalServiceState };
  'service.restart': { args: []; result: boolean };
}

export type BridgeOperationName = keyof BridgeOperations;

/** Notifications pushed from host to the main window's page. */
export interface BridgeNotifications {
  'window.maximizedChange': boolean;
  'oauth.callback': OAuthCallbackPayload;
  'integrations.callback': IntegrationCallbackPayload;
  'service.stateChange': LocalServiceState;
}

export type BridgeNotificationName = keyof BridgeNotifications;

/** Wire messages between the page script and the host's transport. */
export interface BridgeCallMessage {
  id: number;
  op: string;
  args: unknown[];
}

export type BridgeHostMessage =
  | { kind: 'reply'; id: number; ok: true; result: unknown }
  | { kind: 'reply'; id: number; ok: false; error: string }
  | { kind: 'notify'; name: string; payload: unknown };
