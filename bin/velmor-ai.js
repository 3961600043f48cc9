#!/usr/bin/env node
// The installed `velmor-ai` command: runs the host bundle shipped beside it,
// as it is. Unlike `npm start` it never builds: an installation holds no
// sources and no build tools.

import '../dist/host/start.js';
