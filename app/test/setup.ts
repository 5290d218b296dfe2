import { configure } from '@testing-library/dom';
import { beforeEach } from 'vitest';
import { startPages } from './support/pages';

// Views wait on lazily loaded modules and on replies; give them room when the machine runs many suites at once.
configure({ asyncUtilTimeout: 4000 });

// Every test starts with the app's route table, as the app does at start; a test may put pages of its own in.
beforeEach(() => startPages());
