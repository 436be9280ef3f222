import { afterAll } from 'vitest';
import { pageLoadsSettled } from '../src/platform/PageHost.ts';

// A test that opens a page may end before the page's component has arrived; the file must not end
// with such an import still in flight, or it lands after the test environment is gone.
afterAll(() => pageLoadsSettled());
