/// <reference types="vite/client" />
// The capture worklet is its own bundle: Vite builds the `?worker&url`
// import as a standalone script (IIFE, dsp helpers inlined) and hands back
// its address, which the audio engine loads with addModule.

import workletModuleUrl from '../../worklets/pcm-24k-processor.ts?worker&url';

/** Bumped whenever the worklet's message format changes, so no engine keeps an old module. */
const WORKLET_VERSION_QUERY = 'v=2';

export const WORKLET_URL = `${workletModuleUrl}${workletModuleUrl.includes('?') ? '&' : '?'}${WORKLET_VERSION_QUERY}`;
