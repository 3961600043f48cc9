// Writes the page's content security policy from the deployment settings and
// hands the resolved settings to the page's code, both at build time, so the
// addresses are settings rather than literals in the page.

import type { Plugin } from 'vite';
import { buildContentSecurityPolicy, resolveUiSettings } from '../config.ts';

/** Stands in index.html where the policy goes: right after the charset, before any script or style. */
export const CSP_PLACEHOLDER = '%VELMOR_CONTENT_SECURITY_POLICY%';

export function velmorContentSecurityPolicy(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Plugin {
  const settings = resolveUiSettings(env);
  let development = false;
  return {
    name: 'velmor-content-security-policy',
    config(_config, { command }) {
      development = command === 'serve';
      // Only these resolved values reach the page; the rest of the build's
      // environment (which may hold service secrets) never does.
      return {
        define: {
          'import.meta.env.VELMOR_API_BASE': JSON.stringify(settings.apiBase),
          'import.meta.env.VELMOR_LIVEKIT_URL': JSON.stringify(settings.livekitUrl),
          'import.meta.env.VELMOR_REALTIME_URL': JSON.stringify(settings.realtimeUrl),
          'import.meta.env.VELMOR_ROOM_TRANSPORT': JSON.stringify(settings.roomTransport),
        },
      };
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(CSP_PLACEHOLDER)) {
          // A page without its policy must not ship quietly.
          throw new Error(`index.html has no ${CSP_PLACEHOLDER} for the content security policy.`);
        }
        // The policy holds no '"' or '&' (the settings are parsed down to host
        // names and paths), so it can stand in the attribute as it is.
        return html.replaceAll(
          CSP_PLACEHOLDER,
          buildContentSecurityPolicy(settings, { development }),
        );
      },
    },
  };
}
