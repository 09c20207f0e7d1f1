import { createElement } from 'react';
import { AppRegistry } from 'react-native';
import { startUp } from '../src/app/start-up.js';
import app from './app.json';
import { IDE_URL } from './src/ide-url.js';
import { androidPlatform } from './src/rn-platform.js';
import { ShellRoot } from './src/rn-ui-toolkit.js';

const platform = androidPlatform(IDE_URL);
AppRegistry.registerComponent(app.name, () => () => createElement(ShellRoot, { toolkit: platform.ui }));

startUp(platform, IDE_URL).catch((failure: unknown) => {
  // The storage request failed: nothing is shown (the frame appears only after it).
  console.error('robot-terminal: start-up failed:', failure);
});
