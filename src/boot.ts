// Runs before the UI modules are evaluated: the SQLite worker and its WebAssembly start
// loading in parallel with them, so the first list load finds them ready or nearly so.
import { storage } from './platform/storage';

storage.sqlite.warmUp();
