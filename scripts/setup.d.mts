// Types of what TypeScript files take from setup.mjs.
/** A Node the Capacitor CLI runs on: this one, or one installed for it (see setup.mjs). */
export function currentNode(root?: string): string;
