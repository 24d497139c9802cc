// Unit tests start as the app runs once its first screen is in: with the linkifier loaded. Tests
// of the time before import ui/display afresh.
import { loadLinkifier } from './ui/display';

await loadLinkifier();
