import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as icons from 'ionicons/icons';
import { iconsOf, perIconImports } from './iconsPerPage';

describe('each icon a module of its own', () => {
  it.each([
    ['one icon', "import { heart } from 'ionicons/icons';", "import heart from 'virtual:ionicon/heart';"],
    [
      'several, on several lines, with a trailing comma',
      "import {\n  caretUp,\n  caretDown,\n} from 'ionicons/icons'",
      "import caretUp from 'virtual:ionicon/caretUp';\nimport caretDown from 'virtual:ionicon/caretDown';",
    ],
    ['a renamed one', 'import { heart as liked, trophy } from "ionicons/icons";', "import liked from 'virtual:ionicon/heart';\nimport trophy from 'virtual:ionicon/trophy';"],
  ])('%s', (_name, code, expected) => {
    expect(perIconImports(code)).toBe(expected);
  });

  it('leaves other imports and the rest of the module as they are', () => {
    const code = "import { IonIcon } from '@ionic/vue';\nimport { heart } from 'ionicons/icons';\nconst shown = heart;\n";
    expect(perIconImports(code)).toBe("import { IonIcon } from '@ionic/vue';\nimport heart from 'virtual:ionicon/heart';\nconst shown = heart;\n");
  });

  it("reads every icon of the package's module, each as the package gives it", () => {
    const library = iconsOf(readFileSync(new URL('../node_modules/ionicons/icons/index.mjs', import.meta.url), 'utf8'));
    expect(Object.fromEntries(library)).toEqual({ ...icons });
  });
});
