// The client's floors, top first: a module of src/ imports only from its own folder and from the
// floors below its own, type-only imports included. ESLint refuses an import that breaks them
// (eslint.config.js) and src/floors.test.ts checks the whole graph, circles too.
import { SCREENS } from '../src/services/routes';

/** The screen folders under src/: those of every screen's page, as the screen table names them. */
export const SCREEN_FOLDERS: readonly string[] = [...new Set(Object.values(SCREENS).map(({ page }) => page.split('/')[0] ?? ''))].sort();

export const CLIENT_FLOORS: readonly (readonly string[])[] = [
  ['main.ts', 'testSetup.ts'],
  // The boot, the start-up steps, the route table and the tab shell.
  ['app'],
  // The screens, by subsystem: those of the screen table's pages.
  SCREEN_FOLDERS,
  // What the screens share about pelos.
  ['posts'],
  // The screens' shared helpers, over the calls to the service.
  ['ui'],
  ['api'],
  ['storage'],
  // The contract every screen imports: the services by their types.
  ['services'],
  ['events', 'platform'],
  ['wire', 'config'],
  ['vite-env.d.ts'],
];
