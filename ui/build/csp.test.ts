/*
 * Drives the policy plugin by hand, without a Vite run: the cases create it from literal
 * environments, and run calls its config hook and then its HTML handler on a small page. That
 * order is needed, because the config hook records whether the command is serve and the handler
 * reads it when it writes the policy.
 */
import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import { CSP_PLACEHOLDER, velmorContentSecurityPolicy } from './csp.ts';

type ConfigHook = (
  config: object,
  env: { command: 'build' | 'serve'; mode: string },
) => { define: Record<string, string> };
type HtmlHook = { handler: (html: string) => string };

function run(plugin: Plugin, command: 'build' | 'serve', html: string) {
  const config = (plugin.config as ConfigHook)({}, { command, mode: 'production' });
  return { define: config.define, html: (plugin.transformIndexHtml as HtmlHook).handler(html) };
}

const PAGE = `<head><meta http-equiv="Content-Security-Policy" content="${CSP_PLACEHOLDER}" /></head>`;

describe('velmorContentSecurityPolicy', () => {
  it('hands the page only the resolved service, room and transcription settings', () => {
    const plugin = velmorContentSecurityPolicy({
      VELMOR_API_BASE: 'https://api.velmor.example/',
      VELMOR_LIVEKIT_URL: 'wss://rooms.example',
      VELMOR_REALTIME_URL: 'wss://rt.example/v1/realtime?intent=transcription',
      VELMOR_ROOM_TRANSPORT: 'loopback',
      VELMOR_SERVICE_SECRET: 'do-not-ship',
    });
    // An exact match, so the service secret would fail it as an extra key. The API base loses its
    // trailing slash, the LiveKit URL gains one from URL parsing and the realtime URL loses its
    // query.
    expect(run(plugin, 'build', PAGE).define).toEqual({
      'import.meta.env.VELMOR_API_BASE': '"https://api.velmor.example"',
      'import.meta.env.VELMOR_LIVEKIT_URL': '"wss://rooms.example/"',
      'import.meta.env.VELMOR_REALTIME_URL': '"wss://rt.example/v1/realtime"',
      'import.meta.env.VELMOR_ROOM_TRANSPORT': '"loopback"',
    });
  });

  it.each([
    { command: 'build' as const, scripts: "script-src 'self';" },
    { command: 'serve' as const, scripts: "script-src 'self' 'unsafe-inline';" },
  ])('writes the policy into the page for $command', ({ command, scripts }) => {
    const { html } = run(
      velmorContentSecurityPolicy({ VELMOR_API_BASE: 'https://api.velmor.example' }),
      command,
      PAGE,
    );
    expect(html).not.toContain(CSP_PLACEHOLDER);
    const policy = /content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(policy).toMatch(/^default-src 'self'; /);
    expect(policy).toContain(scripts);
    expect(policy).toContain('wss://*.api.velmor.example');
  });

  it('refuses to build a page that has no place for the policy', () => {
    // An empty environment resolves to defaults, so the throw comes from the HTML handler.
    const plugin = velmorContentSecurityPolicy({});
    expect(() => run(plugin, 'build', '<head></head>')).toThrow(CSP_PLACEHOLDER);
  });

  it('fails the build on an unusable setting', () => {
    // Settings are resolved while the plugin is created, before a hook runs.
    expect(() => velmorContentSecurityPolicy({ VELMOR_API_BASE: 'not a url' })).toThrow(
      /VELMOR_API_BASE/,
    );
  });
});
