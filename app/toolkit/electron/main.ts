// The Electron host's entry: the desktop shell on Electron's toolkit.
import { runShell } from '../../shell/main.js';
import { ElectronToolkit } from './electron-toolkit.js';

await runShell({ toolkit: new ElectronToolkit(), log: (line) => console.log(line) });
