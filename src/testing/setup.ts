// Test runs keep the debug log quiet unless DEBUG_LOG is set.
import { setLogSink } from '../frame/debugLog';
import { installEntityDecoder } from '../platform/entities';
import { nodeEntityDecoder } from '../platform/memory/entities';

if (!process.env.DEBUG_LOG) setLogSink(() => undefined);

// backend texts decode their character references the way the browser does
installEntityDecoder(nodeEntityDecoder);
