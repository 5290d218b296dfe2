import { configure } from '@testing-library/dom';

// Views wait on lazily loaded modules and on replies; give them room when the machine runs many suites at once.
configure({ asyncUtilTimeout: 4000 });
