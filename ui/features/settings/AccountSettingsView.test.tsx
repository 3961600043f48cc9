import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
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
  cleanup();
  uninstallFakeBridge();
});

function setup(routes: Record<string, FakeRoute> = {}, user = ada) {
  let profile = { ...user };
  const bridge = installFakeBridge({
    storedSession: { token: 't', workspaceId: 'w-1' },
    routes: {
      'GET /api/user/profile': () => jsonEnvelope(200, { user: profile }),
      'PATCH /api/user/profile': (input) => {
        profile = { ...profile, name: (input.body as { name: string }).name };
        return jsonEnvelope(200, { user: profile });
      },
      'GET /api/me/transcript-policy': jsonEnvelope(200, { transcriptionMode: 'english_only' }),
      'PATCH /api/me/transcript-policy': (input) =>
        jsonEnvelope(200, {
          transcriptionMode: (input.body as { preferredTranscriptionMode: string })
            .preferredTranscriptionMode,
        }),
      ...routes,
    },
  });
  const store = makeStore();
  store.dispatch(setCredentials({ user, workspaces: [workspace], activeWorkspace: workspace }));
  render(
    <Provider store={store}>
      <ToastProvider>
        <AccountSettingsView />
      </ToastProvider>
    </Provider>,
  );
  const sent = (key: string): ApiRequestEnvelope[] =>
    bridge
      .callsOf('api.request')
      .map(([input]) => input)
      .filter((input) => `${input.method ?? 'GET'} ${input.path}` === key);
  return { store, sent };
}

const loaded = () => screen.findByRole('heading', { name: 'Account settings' });
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const saved = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
  await screen.findByText('Profile updated.');
};

describe('AccountSettingsView', () => {
  it('saves the name, shows it in the application state at once and keeps the workspaces', async () => {
    const { store, sent } = setup();
    screen.getByRole('status', { name: /Loading settings…/ });
    await loaded();
    fireEvent.change(field('Display name'), { target: { value: 'Ada King' } });
    fireEvent.change(field('Current password'), { target: { value: 'only-the-current' } });
    await saved();
    // A current password alone is not a change: only the name goes out.
    expect(sent('PATCH /api/user/profile')[0]?.body).toEqual({ name: 'Ada King' });
    await act(async () => {});
    expect(store.getState().auth.user?.name).toBe('Ada King');
    expect(store.getState().auth.activeWorkspace).toEqual(workspace);
    expect(field('Current password').value).toBe('');
  });

  it('sends both passwords when a new one is typed, the current one possibly empty', async () => {
    const { sent } = setup();
    await loaded();
    fireEvent.change(field('New password'), { target: { value: 'brand new secret' } });
    await saved();
    expect(sent('PATCH /api/user/profile')[0]?.body).toEqual({
      name: 'Ada',
      currentPassword: '',
      newPassword: 'brand new secret',
    });
  });

  it('keeps what was typed and shows the service text when the save is refused', async () => {
    setup({
      'PATCH /api/user/profile': jsonEnvelope(400, { error: 'Current password is incorrect.' }),
    });
    await loaded();
    fireEvent.change(field('Current password'), { target: { value: 'wrong' } });
    fireEvent.change(field('New password'), { target: { value: 'brand new secret' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    await screen.findByText('Current password is incorrect.');
    expect(toastTexts()).toEqual(['warning | Settings | Current password is incorrect.']);
    expect(field('New password').value).toBe('brand new secret');
  });

  it('offers no password fields to a social sign-in account and sends only the name', async () => {
    const { sent } = setup({}, { ...ada, hasPassword: false });
    await loaded();
    expect(screen.queryByLabelText('Current password')).toBeNull();
    screen.getByText(/uses Google or Microsoft sign-in/);
    await saved();
    expect(sent('PATCH /api/user/profile')[0]?.body).toEqual({ name: 'Ada' });
  });

  it('warns once and stays usable when the profile cannot be read', async () => {
    setup({ 'GET /api/user/profile': jsonEnvelope(500, { error: 'down' }) });
    await loaded();
    expect(toastTexts()).toEqual(['warning | Settings | Could not load profile']);
    expect(field('Display name').value).toBe('');
  });

  it('switches the caption mode, and a press on the selected one calls nothing', async () => {
    const { sent } = setup();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'English only' }));
    expect(sent('PATCH /api/me/transcript-policy')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Multiple languages' }));
    await screen.findByText('Multiple-language captions will be used for the next recording.');
    expect(sent('PATCH /api/me/transcript-policy')[0]?.body).toEqual({
      preferredTranscriptionMode: 'multilingual',
    });
    expect(
      screen.getByRole('button', { name: 'Multiple languages' }).getAttribute('aria-pressed'),
    ).toBe('true');
  });

  it('keeps the shown mode when the change fails', async () => {
    setup({ 'PATCH /api/me/transcript-policy': jsonEnvelope(500, {}) });
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Multiple languages' }));
    await screen.findByText('Could not update captions.');
    expect(screen.getByRole('button', { name: 'English only' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });
});
