import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Component tests share the machine with the other test files running in parallel: give
// findBy/waitFor more than the default second before they give up.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
