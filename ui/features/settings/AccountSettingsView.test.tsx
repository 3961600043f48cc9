/*
 * Renders the settings screen against a fake bridge and a real store, and checks both what the
 * user sees and which requests go out. setup seeds the store, answers each route from a table that
 * a test can override, and returns the store with a lookup of the requests sent. A test waits for
 * loaded() before touching a field, because a loader stands in for the form until the first reads
 * are done. The second suite covers the AI engine section with the sample answers declared above
 * it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiRequestEnvelope } from '../../../bridge/contract.ts';
import { ToastProvider } from '../../foundation/kit/index.ts';
import { makeStore, setCredentials } from '../../foundation/store/index.ts';
import {
  installFakeBridge,
  jsonEnvelope,
  uninstallFakeBridge,
  type FakeRoute,
} from '../../test-support/fake-bridge.ts';
import { toastTexts } from '../../test-support/toasts.test-kit.ts';
import { AccountSettingsView } from './AccountSettingsView.tsx';

/**
 * Serves both as the signed-in user in the store and as the profile the service returns, so a test
 * that changes one field passes a copy to setup.
 */
const ada = {
  id: 'u-1',
  name: 'Ada',
  email: 'ada@example.com',
  role: 'member',
  imageUrl: null,
  hasPassword: true,
};
const workspace = { id: 'w-1', name: 'Ada', isPersonal: true, memberCount: 1, role: 'owner' };

afterEach(() => {
  // The tree is unmounted while the bridge is still installed, and only then is the bridge taken
  // away, so no mounted view outlives it.
  cleanup();
  uninstallFakeBridge();
});

function setup(routes: Record<string, FakeRoute> = {}, user = ada) {
  // A mutable copy per setup call: the PATCH route changes it and the GET route reads it, so the
  // reload after a save sees the new name, while ada stays as it was for the next test.
  let profile = { ...user };
  const bridge = installFakeBridge({
    storedSession: { token: 't', workspaceId: 'w-1' },
    routes: {
      'GET /api/user/profile': () => jsonEnvelope(200, { user: profile }),
      'PATCH /api/user/profile': (input) => {
        // Only the name is taken over. Passwords in the body are ignored here, so tests look for
        // them in the recorded request instead.
        profile = { ...profile, name: (input.body as { name: string }).name };
        return jsonEnvelope(200, { user: profile });
      },
      'GET /api/me/transcript-policy': jsonEnvelope(200, { transcriptionMode: 'english_only' }),
      // As the hosted service answers: it has no AI engine settings.
      'GET /api/ai-engines': jsonEnvelope(404, { error: 'Not found.' }),
      'GET /api/summary-templates': jsonEnvelope(200, { templates: [] }),
      'PATCH /api/me/transcript-policy': (input) =>
        jsonEnvelope(200, {
          transcriptionMode: (input.body as { preferredTranscriptionMode: string })
            .preferredTranscriptionMode,
        }),
      ...routes,
    },
  });
  // The store has to hold the credentials before the first render, since the view merges the
  // loaded profile into the user it finds there.
  const store = makeStore();
  store.dispatch(setCredentials({ user, workspaces: [workspace], activeWorkspace: workspace }));
  render(
    <Provider store={store}>
      <ToastProvider>
        <AccountSettingsView />
      </ToastProvider>
    </Provider>,
  );
  // Requests in call order, picked by method and path, such as 'PATCH /api/user/profile'. A
  // request without a method counts as GET, which matches the way the route keys are written.
  const sent = (key: string): ApiRequestEnvelope[] =>
    bridge
      .callsOf('api.request')
      .map(([input]) => input)
      .filter((input) => `${input.method ?? 'GET'} ${input.path}` === key);
  return { store, sent };
}

/**
 * The heading is rendered only once loading is false, so finding it means the first reads have
 * settled and the fields exist.
 */
const loaded = () => screen.findByRole('heading', { name: 'Account settings' });
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Resolves on the success toast. The view starts its reload straight after that toast without
 * awaiting it, so the reload may still be running when this returns.
 */
const saved = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
  await screen.findByText('Profile updated.');
};

describe('AccountSettingsView', () => {
  it('saves the name, shows it in the application state at once and keeps the workspaces', async () => {
    const { store, sent } = setup();
    // Synchronous on purpose: right after render the reads are still pending and the loader is the
    // whole view.
    screen.getByRole('status', { name: /Loading settings…/ });
    await loaded();
    fireEvent.change(field('Display name'), { target: { value: 'Ada King' } });
    fireEvent.change(field('Current password'), { target: { value: 'only-the-current' } });
    await saved();
    // A current password alone is not a change: only the name goes out.
    expect(sent('PATCH /api/user/profile')[0]?.body).toEqual({ name: 'Ada King' });
    // Lets the pending promises of the reload settle inside act. The new name gets into the store
    // only through that reload: PATCH changes the profile, GET returns it, and the view dispatches
    // it.
    await act(async () => {});
    expect(store.getState().auth.user?.name).toBe('Ada King');
    // The dispatch replaces the credentials as a whole, so the workspace survives only because the
    // view passes it along again.
    expect(store.getState().auth.activeWorkspace).toEqual(workspace);
    // The view clears the password fields itself after a successful save; the reload does not
    // touch them.
    expect(field('Current password').value).toBe('');
  });

  it('sends both passwords when a new one is typed, the current one possibly empty', async () => {
    const { sent } = setup();
    await loaded();
    // The new password alone decides whether passwords are sent. The untouched current one goes
    // along as an empty string, and judging it is left to the service.
    fireEvent.change(field('New password'), { target: { value: 'brand new secret' } });
    await saved();
    expect(sent('PATCH /api/user/profile')[0]?.body).toEqual({
      name: 'Ada',
      currentPassword: '',
      newPassword: 'brand new secret',
    });
  });

  it('keeps what was typed and shows the service text when the save is refused', async () => {
    // A plain envelope in place of the default function: the override is spread last, so it wins,
    // and the profile is never changed.
    setup({
      'PATCH /api/user/profile': jsonEnvelope(400, { error: 'Current password is incorrect.' }),
    });
    await loaded();
    fireEvent.change(field('Current password'), { target: { value: 'wrong' } });
    fireEvent.change(field('New password'), { target: { value: 'brand new secret' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    await screen.findByText('Current password is incorrect.');
    // Each entry reads as kind, title and message, so this also proves that exactly one toast was
    // raised.
    expect(toastTexts()).toEqual(['warning | Settings | Current password is incorrect.']);
    // The fields are cleared only after the update has resolved; a refused save skips that step,
    // and the user can correct one field and try again.
    expect(field('New password').value).toBe('brand new secret');
  });

  it('offers no password fields to a social sign-in account and sends only the name', async () => {
    // The altered user reaches the view twice, through the store and through the profile route.
    // The form follows the profile.
    const { sent } = setup({}, { ...ada, hasPassword: false });
    await loaded();
    expect(screen.queryByLabelText('Current password')).toBeNull();
    screen.getByText(/uses Google or Microsoft sign-in/);
    await saved();
    expect(sent('PATCH /api/user/profile')[0]?.body).toEqual({ name: 'Ada' });
  });

  it('warns once and stays usable when the profile cannot be read', async () => {
    // The view turns the failed read into null, warns, and still ends loading. The name therefore
    // stays at its initial empty string and the heading appears all the same.
    setup({ 'GET /api/user/profile': jsonEnvelope(500, { error: 'down' }) });
    await loaded();
    expect(toastTexts()).toEqual(['warning | Settings | Could not load profile']);
    expect(field('Display name').value).toBe('');
  });

  it('switches the caption mode, and a press on the selected one calls nothing', async () => {
    const { sent } = setup();
    await loaded();
    // The default policy is english_only, so this button is already the pressed one and the
    // handler returns before any request.
    fireEvent.click(screen.getByRole('button', { name: 'English only' }));
    expect(sent('PATCH /api/me/transcript-policy')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Multiple languages' }));
    await screen.findByText('Multiple-language captions will be used for the next recording.');
    // The request says preferredTranscriptionMode while the answer says transcriptionMode; the
    // fake route maps one to the other, and the view takes the mode it shows from the answer.
    expect(sent('PATCH /api/me/transcript-policy')[0]?.body).toEqual({
      preferredTranscriptionMode: 'multilingual',
    });
    expect(
      screen.getByRole('button', { name: 'Multiple languages' }).getAttribute('aria-pressed'),
    ).toBe('true');
  });

  it('keeps the shown mode when the change fails', async () => {
    // The selection moves only when the update hands back a policy. A 500 gives none, so English
    // stays pressed and only a warning appears.
    setup({ 'PATCH /api/me/transcript-policy': jsonEnvelope(500, {}) });
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Multiple languages' }));
    await screen.findByText('Could not update captions.');
    expect(screen.getByRole('button', { name: 'English only' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });
});

/**
 * The view of a role without a server of its own: blank address, no key, answered by the local
 * engine.
 */
const local = {
  baseUrl: '',
  model: '',
  keySet: false,
  keyEnding: null,
  answeredBy: { kind: 'local' },
};
/**
 * A role with a server and a saved key. Only keyEnding stands for the key, so a full key never
 * occurs in an answer here.
 */
const whisper = {
  baseUrl: 'http://127.0.0.1:8080/v1',
  model: 'whisper-1',
  keySet: true,
  keyEnding: '9f3c',
  answeredBy: { kind: 'server', model: 'whisper-1', host: '127.0.0.1:8080', onThisMachine: true },
};
/**
 * One role on a server and one local, so a single answer exercises both wordings.
 */
const engines = { source: 'saved', transcription: whisper, chat: local };

/**
 * Both roles use the same field labels, so queries must be limited to one fieldset, which is
 * exposed as a group named by its legend.
 */
const role = (name: 'Transcription' | 'Summaries and assistant') =>
  within(screen.getByRole('group', { name }));

describe('AI engines', () => {
  it('are not offered by a service without them, whose caption text stays', async () => {
    // The default route answers 404, which the view takes as a service without these settings: no
    // section, and the standard caption text.
    setup();
    await loaded();
    expect(screen.queryByRole('heading', { name: 'AI engines' })).toBeNull();
    screen.getByText(
      'English-only uses the Whisper bot. Multiple languages use OpenAI Whisper on this device.',
    );
  });

  it('that the service cannot read are said so, and the caption text names no engine', async () => {
    setup({
      'GET /api/ai-engines': jsonEnvelope(422, {
        error: 'The AI engine settings in /data/ai-engines.json are not valid.',
      }),
    });
    await loaded();
    // Unreadable settings differ from absent ones: the text speaks of live transcription and names
    // no engine, since none is known.
    screen.getByText(
      'English-only uses the Whisper bot. Multiple languages use live transcription on this device.',
    );
    expect(toastTexts()).toEqual([
      'warning | AI engines | The AI engine settings in /data/ai-engines.json are not valid.',
    ]);
    expect(screen.queryByRole('heading', { name: 'AI engines' })).toBeNull();
  });

  it('show what answers now, with only the end of a saved key, and name it in the caption text', async () => {
    setup({ 'GET /api/ai-engines': jsonEnvelope(200, engines) });
    await loaded();
    screen.getByRole('heading', { name: 'AI engines' });
    // The caption text is built from the transcription role's answeredBy, the same value that
    // feeds the "Answering now" line below.
    screen.getByText(
      'English-only uses the Whisper bot. Multiple languages use whisper-1 on this machine.',
    );
    const transcription = role('Transcription');
    transcription.getByText('Answering now: whisper-1 on this machine.');
    expect((transcription.getByLabelText('Server address') as HTMLInputElement).value).toBe(
      whisper.baseUrl,
    );
    // The key shows as a placeholder, not as a value: the input stays empty, and the ending
    // appears because the address in the field is still the saved one.
    expect((transcription.getByLabelText('Key') as HTMLInputElement).placeholder).toBe(
      'Saved key ending in 9f3c',
    );
    role('Summaries and assistant').getByText('Answering now: the local engine on this machine.');
  });

  it('test the entered values and say what answered or what is wrong', async () => {
    // Reassigned halfway through the test. The route is a function, so it reads this variable at
    // each request and the second press gets the second answer.
    let answer = {
      ok: true,
      message: 'Connected: whisper-1 (openai) answers at http://127.0.0.1:8080/v1.',
      models: ['whisper-1'],
    };
    const { sent } = setup({
      'GET /api/ai-engines': jsonEnvelope(200, engines),
      'POST /api/ai-engines/test': () => jsonEnvelope(200, answer),
    });
    await loaded();
    const transcription = role('Transcription');
    fireEvent.click(transcription.getByRole('button', { name: 'Test connection' }));
    await transcription.findByText(answer.message);
    // A blank key is not sent: the service lends the saved one to its own address only.
    expect(sent('POST /api/ai-engines/test')[0]?.body).toEqual({
      role: 'transcription',
      engine: { baseUrl: whisper.baseUrl, model: 'whisper-1' },
    });

    answer = {
      ok: false,
      message:
        'The server at http://127.0.0.1:8080/v1 refused the key (401). Enter the key it expects.',
      models: [],
    };
    // Editing a field drops the role's earlier result at once, which the next line checks before
    // the second test is started.
    fireEvent.change(transcription.getByLabelText('Key'), { target: { value: 'sk-typed' } });
    expect(transcription.queryByText(/Connected:/)).toBeNull();
    fireEvent.click(transcription.getByRole('button', { name: 'Test connection' }));
    await transcription.findByText(answer.message);
    // Index 1 is the second request. Only the key is compared, as the address and model were
    // checked on the first one.
    expect(sent('POST /api/ai-engines/test')[1]?.body).toMatchObject({
      engine: { apiKey: 'sk-typed' },
    });
  });

  // Each row holds the case name used in the title, the address, the model, the label of the field
  // to be marked and the text expected under it. The second row's model is a single space, which
  // counts as empty after trimming.
  it.each([
    [
      'an address of another scheme',
      'ftp://files.example/v1',
      'whisper-1',
      'Server address',
      'Enter an address starting with http:// or https://, for example http://127.0.0.1:8080/v1.',
    ],
    [
      'a server without a model',
      'http://127.0.0.1:8080/v1',
      ' ',
      'Model',
      'Enter the model the server should use.',
    ],
  ])('refuse %s before anything is sent', async (_case, baseUrl, model, label, problem) => {
    const { sent } = setup({ 'GET /api/ai-engines': jsonEnvelope(200, engines) });
    await loaded();
    const transcription = role('Transcription');
    fireEvent.change(transcription.getByLabelText('Server address'), {
      target: { value: baseUrl },
    });
    fireEvent.change(transcription.getByLabelText('Model'), { target: { value: model } });
    // Both ways out are tried, testing and saving. Validation runs before the first await in
    // either handler, so the problem is on screen without waiting.
    fireEvent.click(transcription.getByRole('button', { name: 'Test connection' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save AI engines' }));
    transcription.getByText(problem);
    expect(transcription.getByLabelText(label).getAttribute('aria-invalid')).toBe('true');
    // The two lists are joined so that one assertion covers both routes.
    expect([...sent('POST /api/ai-engines/test'), ...sent('PUT /api/ai-engines')]).toEqual([]);
  });

  it('save both roles, warn that a new address needs its key again, and show what answers next', async () => {
    // What the service is to answer after the save. It swaps the roles around: transcription falls
    // back to the local engine and chat gets a server, so stale values on screen would show.
    const next = {
      source: 'saved',
      transcription: { ...local },
      chat: {
        baseUrl: 'http://127.0.0.1:11434/v1',
        model: 'llama3.2',
        keySet: false,
        keyEnding: null,
        answeredBy: {
          kind: 'server',
          model: 'llama3.2',
          host: '127.0.0.1:11434',
          onThisMachine: true,
        },
      },
    };
    const { sent } = setup({
      'GET /api/ai-engines': jsonEnvelope(200, engines),
      'PUT /api/ai-engines': jsonEnvelope(200, next),
    });
    await loaded();
    const transcription = role('Transcription');
    // Port 9000 instead of the saved 8080 makes it another address, so the saved key no longer
    // applies and the warning appears.
    fireEvent.change(transcription.getByLabelText('Server address'), {
      target: { value: 'http://127.0.0.1:9000/v1' },
    });
    transcription.getByText(
      'The saved key stays with its address: enter the key again for a new one.',
    );
    // A blank address hands the role back to the local engine. The model stays in its field, which
    // is why whisper-1 is still in the body checked below.
    fireEvent.change(transcription.getByLabelText('Server address'), { target: { value: '' } });
    const chat = role('Summaries and assistant');
    fireEvent.change(chat.getByLabelText('Server address'), {
      target: { value: next.chat.baseUrl },
    });
    fireEvent.change(chat.getByLabelText('Model'), { target: { value: 'llama3.2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save AI engines' }));
    await screen.findByText(
      'AI engines saved. The next import, caption, summary or question uses them.',
    );
    // No apiKey and no removeKey in either role: fields the user left alone are omitted, not sent
    // empty.
    expect(sent('PUT /api/ai-engines')[0]?.body).toEqual({
      transcription: { baseUrl: '', model: 'whisper-1' },
      chat: { baseUrl: next.chat.baseUrl, model: 'llama3.2' },
    });
    // The saved answer replaces the engines held by the parent view, so this line and the caption
    // text further up change without another read.
    role('Summaries and assistant').getByText('Answering now: llama3.2 on this machine.');
    screen.getByText(
      'English-only uses the Whisper bot. Multiple languages use the local engine on this machine.',
    );
  });

  it('remove a saved key on request, and keep the values when the service refuses them', async () => {
    // The error text starts with the path of the field, 'transcription.baseUrl: '. The assertions
    // below expect the message without that prefix.
    const { sent } = setup({
      'GET /api/ai-engines': jsonEnvelope(200, engines),
      'PUT /api/ai-engines': jsonEnvelope(400, {
        error: 'transcription.baseUrl: Must be an http:// or https:// address.',
      }),
    });
    await loaded();
    const transcription = role('Transcription');
    // Removal is only marked in the draft at this point; nothing is sent until the form is saved.
    fireEvent.click(transcription.getByRole('button', { name: 'Remove saved key' }));
    transcription.getByText('The saved key is removed when you save.');
    fireEvent.click(screen.getByRole('button', { name: 'Save AI engines' }));
    await screen.findByText('Must be an http:// or https:// address.');
    expect(sent('PUT /api/ai-engines')[0]?.body).toMatchObject({
      transcription: { baseUrl: whisper.baseUrl, model: 'whisper-1', removeKey: true },
    });
    expect(toastTexts()).toEqual([
      'warning | AI engines | Must be an http:// or https:// address.',
    ]);
    // The draft is replaced only by a successful save, so the marked removal is still there after
    // the refusal.
    transcription.getByText('The saved key is removed when you save.');
  });
});
