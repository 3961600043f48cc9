// Shared set-up of the jsdom test files.

import { configure } from '@testing-library/react';

// A screen's first render in a file also loads its modules, which takes well
// over the default second while the end-to-end files load the machine; a
// wait that fails does so only after this long.
configure({ asyncUtilTimeout: 5_000 });
