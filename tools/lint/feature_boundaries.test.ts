/*
 * Runs the lint rule over one-line snippets, each given a file name that decides which feature it
 * belongs to. The rule works on path text alone, so neither the importing nor the imported files
 * need to exist.
 */
import { join } from 'node:path';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import { featureBoundaries } from './feature_boundaries.js';

// RuleTester looks for global describe and it functions unless given its own; these must be set
// before run is called.
RuleTester.describe = describe;
RuleTester.it = it;

const root = join(import.meta.dirname, '..', '..');
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });
const at = (path: string) => join(root, path);
/**
 * The feature folder holds a subfolder of the same name, so '..' from here is still inside the
 * feature and '../..' is src/features.
 */
const screen = at('src/features/dashboard/dashboard/dashboard_screen.tsx');

// For instance, '../../work_orders/work_order_labels.ts' resolves to src/features/work_orders and
// is reported, while '../../../core/ui/routes.ts' lands in src/core, outside any feature, and
// passes.
tester.run('feature-boundaries', featureBoundaries, {
  valid: [
    { code: "import { x } from './home_page.tsx';", filename: screen },
    { code: "import { x } from '../../../core/ui/routes.ts';", filename: screen },
    { code: "import { x } from '../home_figures.ts';", filename: screen },
    { code: "import { lazy } from 'react';", filename: screen },
    // The route table is where features meet.
    { code: "const s = import('./features/chat/screens/chat_screen.tsx');", filename: at('src/app_routes.tsx') },
  ],
  invalid: [
    { code: "import { x } from '../../work_orders/work_order_labels.ts';", filename: screen, errors: [{ messageId: 'crossFeature' }] },
    { code: "import { x } from '../../../features/messages/screens/chat_screen.tsx';", filename: screen, errors: [{ messageId: 'crossFeature' }] },
    { code: "export { x } from '../../profile/profile/profile_screen.tsx';", filename: screen, errors: [{ messageId: 'crossFeature' }] },
    { code: "const m = import('../../schedule/screens/schedule_screen.tsx');", filename: screen, errors: [{ messageId: 'crossFeature' }] },
    { code: "import { x } from '../dashboard/home_figures.ts';", filename: at('src/features/tracking/tracking_rules.ts'), errors: [{ messageId: 'crossFeature' }] },
  ],
});
