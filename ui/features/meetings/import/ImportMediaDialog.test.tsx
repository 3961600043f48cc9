/*
 * Drives the import dialog through a fake bridge, from choosing a file to the toast and the
 * callback at the end. An import is a start request, one request per slice and a finish request,
 * with a delete when it is given up after the start, and the tests compare the order of these
 * paths. Routes that hold their answer freeze the dialog while it uploads or transcribes, so its
 * state in between can be checked. Reported meeting ids gather in one module-level list, which is
 * emptied before each test.
 */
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
  type FakeRoute,
} from '../../../test-support/fake-bridge.ts';
import { toastTexts } from '../../../test-support/toasts.test-kit.ts';
import { heldRoute, renderScreen, requestedPaths } from '../meetings.test-kit.tsx';
import { ACCEPT, ImportMediaDialog } from './ImportMediaDialog.tsx';

const START = 'POST /api/meetings/imports';
const FINISH = 'POST /api/meetings/imports/u1/finish';
const CANCEL = 'DELETE /api/meetings/imports/u1';
/**
 * The offset is part of the route's key, so a slice sent from a wrong position finds no answer
 * prepared for it.
 */
const sliceKey = (offset: number) => `PUT /api/meetings/imports/u1/slices?offset=${offset}`;
const imported: string[] = [];

/** The service's side of a sliced import of `size` bytes: each slice acknowledged, then `finish`. */
function slicedImport(
  size: number,
  finish: FakeRoute,
  sliceBytes = 1024 * 1024,
): Record<string, FakeRoute> {
  // The progress answer that the start and every slice share; `received` is how many bytes have
  // arrived so far.
  const at = (received: number) => ({ uploadId: 'u1', size, received, sliceBytes });
  const routes: Record<string, FakeRoute> = {
    [START]: jsonEnvelope(201, at(0)),
    [FINISH]: finish,
    [CANCEL]: jsonEnvelope(200, { ok: true }),
  };
  // For 3 bytes in slices of 2 this makes offsets 0 and 2, answered with 2 and 3 received; the
  // minimum keeps the short last slice from counting past the size.
  for (let offset = 0; offset < size; offset += sliceBytes)
    routes[sliceKey(offset)] = jsonEnvelope(200, at(Math.min(size, offset + sliceBytes)));
  return routes;
}

/**
 * Holds the open state as a real parent would, so that closing takes effect. The extra button
 * opens the same dialog instance again, which shows what it remembers across a close.
 */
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
/**
 * The request envelopes in the order they were sent, for checks on bodies and bytes where the
 * paths alone are not enough.
 */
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

  it('uploads only the first file, declared and then sent a slice at a time, with the open folder', async () => {
    // Three bytes in slices of two force a second, shorter slice.
    const fake = renderScreen(
      <Dialog folderId="f 1" />,
      slicedImport(3, jsonEnvelope(201, { meetingId: 'new-1' }), 2),
    );
    // The file gets no type, so the declared content type is an empty text.
    const first = new File([new Uint8Array([1, 2, 3])], 'call.rec');
    const second = new File(['x'], 'other.wav', { type: 'audio/wav' });
    // The extension .rec is not among the accepted kinds, so user-event would filter the file out
    // if it applied the accept list.
    await userEvent.upload(fileInput(), [first, second], { applyAccept: false });
    await waitFor(() => expect(imported).toEqual(['new-1']));
    expect(requestedPaths(fake)).toEqual([START, sliceKey(0), sliceKey(2), FINISH]);
    const [start, ...slices] = uploads(fake);
    expect(start!.body).toEqual({
      fileName: 'call.rec',
      contentType: '',
      size: 3,
      folderId: 'f 1',
    });
    // [1, 2] and [3]
    expect(slices.slice(0, 2).map((slice) => slice.bytes)).toEqual(['AQI=', 'Aw==']);
    expect(toastTexts()).toEqual(['success | Import | Media imported and transcribed.']);
    // Success closes the dialog without a further click.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('sends no folder on the home screen', async () => {
    const fake = renderScreen(<Dialog />, slicedImport(1, jsonEnvelope(201, { meetingId: 'm' })));
    await userEvent.upload(fileInput(), new File(['a'], 'a.wav', { type: 'audio/wav' }));
    await waitFor(() => expect(imported).toEqual(['m']));
    const [start] = uploads(fake);
    expect(start!.body).toEqual({
      fileName: 'a.wav',
      contentType: 'audio/wav',
      size: 1,
      folderId: null,
    });
  });

  it('refuses a file over the limit at its start, sending none of it', async () => {
    // Only the start has a route: the refusal must come from the declared size, before a slice
    // goes out.
    const fake = renderScreen(<Dialog />, {
      [START]: jsonEnvelope(413, {
        error: 'The file is too large (400 MB). Files may be at most 200 MB.',
      }),
    });
    await userEvent.upload(fileInput(), new File(['abc'], 'huge.mp4', { type: 'video/mp4' }));
    await waitFor(() =>
      expect(toastTexts()).toEqual([
        'error | Import | The file is too large (400 MB). Files may be at most 200 MB.',
      ]),
    );
    expect(requestedPaths(fake)).toEqual([START]);
    // After the refusal the button works again, so another file can be chosen without reopening.
    expect(screen.getByRole('button', { name: 'Select file' })).toHaveProperty('disabled', false);
  });

  it('shows how much is sent, and stops and drops the upload on cancel', async () => {
    // Holding the second of four slices stops the upload at a known point, with one byte
    // acknowledged.
    const second = heldRoute();
    const fake = renderScreen(<Dialog />, {
      ...slicedImport(4, jsonEnvelope(201, { meetingId: 'never' }), 1),
      [sliceKey(1)]: second.route,
    });
    const user = userEvent.setup();
    await user.upload(fileInput(), new File(['abcd'], 'long.wav', { type: 'audio/wav' }));
    // One byte of four is 25 percent; the slice on its way does not count until it is answered.
    await screen.findByText('Uploading… 25%');
    expect(
      screen.getByRole('progressbar', { name: 'Upload progress' }).getAttribute('aria-valuenow'),
    ).toBe('25');
    await user.click(screen.getByRole('button', { name: 'Cancel import' }));
    await waitFor(() => expect(second.held).toHaveLength(1));
    // The held slice is answered with success after the cancel, and still neither the slice at
    // offset 2 nor the finish may follow.
    second.held[0]!(jsonEnvelope(200, { uploadId: 'u1', size: 4, received: 2, sliceBytes: 1 }));
    await waitFor(() => expect(toastTexts()).toEqual(['warning | Import | Import cancelled.']));
    // The delete comes last, so the partial upload is not left behind on the service.
    expect(requestedPaths(fake)).toEqual([START, sliceKey(0), sliceKey(1), CANCEL]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: 'Select file' })).toHaveProperty('disabled', false);
    expect(imported).toEqual([]);
  });

  it('drops the upload when a slice fails, saying why', async () => {
    const fake = renderScreen(<Dialog />, {
      ...slicedImport(2, jsonEnvelope(201, { meetingId: 'never' }), 1),
      [sliceKey(1)]: jsonEnvelope(404, {
        error: 'This import is no longer under way. Start it again.',
      }),
    });
    await userEvent.upload(fileInput(), new File(['ab'], 'a.wav', { type: 'audio/wav' }));
    await waitFor(() =>
      expect(toastTexts()).toEqual([
        'error | Import | This import is no longer under way. Start it again.',
      ]),
    );
    // The delete goes out after a failure too, not just after a cancel by the user, and the finish
    // is never requested.
    expect(requestedPaths(fake)).toEqual([START, sliceKey(0), sliceKey(1), CANCEL]);
  });

  it('cannot be closed while transcribing, and keeps the file after a failure', async () => {
    const answer = heldRoute();
    // One slice covers the whole file, so with the finish held the dialog rests in the phase where
    // everything is sent and no result is there.
    renderScreen(<Dialog />, slicedImport(1, answer.route));
    const user = userEvent.setup();
    await user.upload(fileInput(), new File(['a'], 'board.m4a', { type: 'audio/mp4' }));
    await screen.findByText('Transcribing…');
    expect(screen.getByRole('button', { name: 'Working…' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Close' })).toHaveProperty('disabled', true);
    // Clicking the backdrop is the other way to close and must do nothing here. The query on the
    // next line is itself the check, as it throws when the dialog is gone.
    await user.click(screen.getByTestId('dialog-backdrop'));
    screen.getByRole('dialog');

    await waitFor(() => expect(answer.held).toHaveLength(1));
    answer.held[0]!(jsonEnvelope(415, { error: 'This file type cannot be transcribed.' }));
    await waitFor(() =>
      expect(toastTexts()).toEqual(['error | Import | This file type cannot be transcribed.']),
    );
    // The name stays on screen after a failure, so the user sees which file it was.
    screen.getByText('board.m4a');
    expect(screen.getByRole('button', { name: 'Select file' })).toHaveProperty('disabled', false);
    expect(imported).toEqual([]);

    // The same file can be tried again at once.
    await user.upload(fileInput(), new File(['a'], 'board.m4a', { type: 'audio/mp4' }));
    // A second held finish proves that choosing the same file again ran a whole new import.
    await waitFor(() => expect(answer.held).toHaveLength(2));
    answer.held[1]!(jsonEnvelope(200, { meetingId: 'm2' }));
    await waitFor(() => expect(imported).toEqual(['m2']));
    await user.click(screen.getByRole('button', { name: 'reopen' }));
    // Success cleared the name, so the reopened dialog asks for a file instead of showing the last
    // one.
    screen.getByText('Choose a file');
  });

  it('opens a file kept without a transcript, saying why, so its transcription can be retried', async () => {
    const why =
      'The transcription server at http://127.0.0.1:9/v1 refused the key (401). Check the key in AI engine settings. The file is saved in your meetings without a transcript.';
    renderScreen(
      <Dialog />,
      slicedImport(1, jsonEnvelope(422, { error: why, meetingId: 'kept-1' })),
    );
    await userEvent.upload(fileInput(), new File(['a'], 'call.wav', { type: 'audio/wav' }));
    await waitFor(() => expect(imported).toEqual(['kept-1']));
    // Although the id is reported and the dialog closes, the toast is the error and no success
    // toast joins it.
    expect(toastTexts()).toEqual([`error | Import | ${why}`]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('forgets the chosen file when closed', async () => {
    // The import fails at its start, which leaves the dialog open and idle with the name shown;
    // that is the state the close has to clear.
    renderScreen(<Dialog />, { [START]: jsonEnvelope(400, { error: 'Empty file.' }) });
    const user = userEvent.setup();
    await user.upload(fileInput(), new File([''], 'empty.wav', { type: 'audio/wav' }));
    await waitFor(() => expect(toastTexts()).toEqual(['error | Import | Empty file.']));
    screen.getByText('empty.wav');
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await user.click(screen.getByRole('button', { name: 'reopen' }));
    screen.getByText('Choose a file');
  });
});
