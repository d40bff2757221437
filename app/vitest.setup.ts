import { configure } from '@testing-library/dom';

// findBy and waitFor give up after a second by default; on a busy machine a screen that is only
// waiting on a few promises can take longer than that. A longer limit only lengthens a failure.
configure({ asyncUtilTimeout: 5000 });
