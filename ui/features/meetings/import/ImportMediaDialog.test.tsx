import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiRequestEnvelope } from '../../../../bridge/contract.ts';
import { resetSessionCacheForTests } from '../../../foundation/api/session-cache.ts';
import {
  jsonEnvelope,
  uninstallFakeBridge,
  type FakeBridge,
} from '../../../test-support/fake-bridge.ts';
import { toastTexts } from '../../../test-support/toasts.test-kit.ts';
import { heldRoute, renderScreen } from '../meetings.test-kit.tsx';
import { ACCEPT, ImportMediaDialog } from './ImportMediaDialog.tsx';

const IMPORT = 'POST /api/meetings/import-transcribe';
const imported: string[] = [];

function Dialog({ folderId = null }: { folderId?: string | null }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        reopen
      </button>
      <ImportMediaDialog
        open={open}
        onOpenChange={setOpen}
        folderId={folderId}
        onImported={(id) => imported.push(id)}
      />
    </>
  );
}

const fileInput = () => screen.getByTestId<HTMLInputElement>('import-file-input');
const uploads = (fake: FakeBridge): ApiRequestEnvelope[] =>
  fake.callsOf('api.request').map(([envelope]) => envelope);

beforeEach(() => {
  resetSessionCacheForTests();
  imported.length = 0;
});
afterEach(() => {
  cleanup();
  uninstallFakeBridge();
});

describe('import dialog', () => {
  it('offers the accepted kinds in order', () => {
    renderScreen(<Dialog />);
    expect(fileInput().accept).toBe(
      '.aac,.mp3,.m4a,.wav,.wma,.mov,.mpeg,.mpg,.mp4,.wmv,audio/*,video/*',
    );
    expect(ACCEPT).toBe(fileInput().accept);
  });

  it('uploads only the first file, typed octet-stream when unknown, with the open folder', async () => {
    const fake = renderScreen(<Dialog folderId="f 1" />, {
      [IMPORT]: jsonEnvelope(200, { meetingId: 'new-1' }),
    });
    const first = new File([new Uint8Array([1, 2, 3])], 'call.rec');
    const second = new File(['x'], 'other.wav', { type: 'audio/wav' });
    await userEvent.upload(fileInput(), [first, second], { applyAccept: false });
    await waitFor(() => expect(imported).toEqual(['new-1']));
    const [upload] = uploads(fake).filter((e) => e.path === '/api/meetings/import-transcribe');
    expect(upload!.file).toEqual({
      fieldName: 'file',
      name: 'call.rec',
      type: 'application/octet-stream',
      base64: 'AQID',
    });
    expect(upload!.formFields).toEqual({ folderId: 'f 1' });
    expect(toastTexts()).toEqual(['success | Import | Media imported and transcribed.']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('sends no folder field on the home screen', async () => {
    const fake = renderScreen(<Dialog />, { [IMPORT]: jsonEnvelope(200, { meetingId: 'm' }) });
    await userEvent.upload(fileInput(), new File(['a'], 'a.wav', { type: 'audio/wav' }));
    await waitFor(() => expect(imported).toEqual(['m']));
    const upload = uploads(fake).find((e) => e.path === '/api/meetings/import-transcribe')!;
    expect('formFields' in upload).toBe(false);
    expect(upload.file?.type).toBe('audio/wav');
  });

  it('cannot be closed while transcribing, and keeps the file after a failure', async () => {
    const answer = heldRoute();
    renderScreen(<Dialog />, { [IMPORT]: answer.route });
    const user = userEvent.setup();
    await user.upload(fileInput(), new File(['a'], 'board.m4a', { type: 'audio/mp4' }));
    await screen.findByText('Transcribing…');
    expect(screen.getByRole('button', { name: 'Working…' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Close' })).toHaveProperty('disabled', true);
    await user.click(screen.getByTestId('dialog-backdrop'));
    screen.getByRole('dialog');

    await waitFor(() => expect(answer.held).toHaveLength(1));
    answer.held[0]!(jsonEnvelope(415, { error: 'This file type cannot be transcribed.' }));
    await waitFor(() =>
      expect(toastTexts()).toEqual(['error | Import | This file type cannot be transcribed.']),
    );
    screen.getByText('board.m4a');
    expect(screen.getByRole('button', { name: 'Select file' })).toHaveProperty('disabled', false);
    expect(imported).toEqual([]);

    // The same file can be tried again at once.
    await user.upload(fileInput(), new File(['a'], 'board.m4a', { type: 'audio/mp4' }));
    await waitFor(() => expect(answer.held).toHaveLength(2));
    answer.held[1]!(jsonEnvelope(200, { meetingId: 'm2' }));
    await waitFor(() => expect(imported).toEqual(['m2']));
    await user.click(screen.getByRole('button', { name: 'reopen' }));
    screen.getByText('Choose a file');
  });

  it('opens a file kept without a transcript, saying why, so its transcription can be retried', async () => {
    const why =
      'The transcription server at http://127.0.0.1:9/v1 refused the key (401). Check the key in AI engine settings. The file is saved in your meetings without a transcript.';
    renderScreen(<Dialog />, { [IMPORT]: jsonEnvelope(422, { error: why, meetingId: 'kept-1' }) });
    await userEvent.upload(fileInput(), new File(['a'], 'call.wav', { type: 'audio/wav' }));
    await waitFor(() => expect(imported).toEqual(['kept-1']));
    expect(toastTexts()).toEqual([`error | Import | ${why}`]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('forgets the chosen file when closed', async () => {
    renderScreen(<Dialog />, { [IMPORT]: jsonEnvelope(400, { error: 'Empty file.' }) });
    const user = userEvent.setup();
    await user.upload(fileInput(), new File([''], 'empty.wav', { type: 'audio/wav' }));
    await waitFor(() => expect(toastTexts()).toEqual(['error | Import | Empty file.']));
    screen.getByText('empty.wav');
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await user.click(screen.getByRole('button', { name: 'reopen' }));
    screen.getByText('Choose a file');
  });
});
