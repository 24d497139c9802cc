// Unit tests start as the app runs after its first screen: the queue of what comes after it open,
// the linkifier loaded. Tests of the time before import those modules afresh.
import { watchForFirstScreen } from './ui/afterFirstScreen';
import { loadLinkifier } from './ui/display';

watchForFirstScreen();
await loadLinkifier();
