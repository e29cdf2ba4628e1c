// Test runs keep the debug log quiet unless DEBUG_LOG is set.
import { setLogSink } from '../core/debugLog';

if (!process.env.DEBUG_LOG) setLogSink(() => undefined);
