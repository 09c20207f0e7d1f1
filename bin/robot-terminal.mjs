#!/usr/bin/env node
import '../dist/src/host/desktop/main.js';
