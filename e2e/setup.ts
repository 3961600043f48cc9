// Runs in every end-to-end file: whatever the file started through the
// harness is stopped when the file ends, passed or failed.

import { afterAll } from 'vitest';
import { stopEverything } from './harness.ts';

afterAll(stopEverything);
