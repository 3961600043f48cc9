/*
 * Exercises the in-memory platform and its windows through the calls a host would make. The tests
 * cover answers that were never set up, the life of a window up to its last close, load outcomes
 * chosen by address, and page navigation. Each test builds its own platform, so recorded calls,
 * window ids and listeners never carry over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from './index.ts';

describe('FakePlatform', () => {
  it.each([
    ['the lock result', (p: FakePlatform) => p.requestSingleInstanceLock([]), /setLockResult/],
    ['the work area', (p: FakePlatform) => p.primaryWorkArea(), /setWorkArea/],
    ['the microphone status', (p: FakePlatform) => p.microphoneStatus(), /setMicrophone/],
    [
      'the prompt answer',
      (p: FakePlatform) => p.setMicrophone({ status: 'not-determined' }).askForMicrophone(),
      /allow/,
    ],
  ])('throws when %s was not set up', async (_name, call, message) => {
    // The platform methods in the table are async, so a missing answer arrives as a rejection. The
    // last row sets a microphone without `allow`, which gets it past the setMicrophone check to
    // the missing answer.
    await expect(call(new FakePlatform())).rejects.toThrow(message);
  });

  it('throws when a permission rule is read before the host set one', () => {
    expect(() => new FakePlatform().permissionRule).toThrow(/no permission rule/);
  });

  it('refuses every use of a destroyed window and reports all windows closed once', async () => {
    const platform = new FakePlatform();
    let allClosed = 0;
    platform.on('window-all-closed', () => void (allClosed += 1));
    const first = await platform.createWindow({ role: 'splash', width: 1, height: 1 });
    const second = await platform.createWindow({ role: 'main', width: 1, height: 1 });
    // One window is still open here, so the count must stay at 0 until the second closes.
    await first.close();
    expect(allClosed).toBe(0);
    await second.close();
    expect(allClosed).toBe(1);
    await expect(second.show()).rejects.toThrow(/win-2 \(main\) is destroyed: show/);
    // sendToBridge is not async, so it throws on the spot, unlike show above.
    expect(() => second.sendToBridge({ kind: 'notify', name: 'x', payload: 1 })).toThrow(
      /destroyed/,
    );
    await expect(
      platform.createWindow({ role: 'signin', width: 1, height: 1, parent: second }),
    ).rejects.toThrow(/destroyed parent/);
  });

  it('fails or holds loads as told', async () => {
    const platform = new FakePlatform()
      .failLoads(/bad/, 'net::ERR_FAILED')
      .deferLoads('http://slow');
    const win = await platform.createWindow({ role: 'main', width: 1, height: 1 });
    await expect(win.load('http://bad.example')).rejects.toThrow('net::ERR_FAILED');
    const slow = win.load('http://slow/page');
    // The load is already listed although nothing was awaited: an async method runs synchronously
    // up to its first await.
    expect(platform.deferredLoads.map((load) => load.url)).toEqual(['http://slow/page']);
    platform.deferredLoads[0]?.reject(new Error('aborted'));
    await expect(slow).rejects.toThrow('aborted');
    await expect(win.load('http://fine')).resolves.toBeUndefined();
  });

  it('needs a navigation watcher before it can play navigation', async () => {
    const win = await new FakePlatform().createWindow({ role: 'signin', width: 1, height: 1 });
    expect(() => win.navigate('https://x')).toThrow(/needs a navigation watcher/);
  });
});
