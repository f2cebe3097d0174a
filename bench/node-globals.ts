// Plain Node has none of the bundler's globals; the request core reads this one when it loads. Imported
// first by benchmarks whose modules reach the request core.
(globalThis as { __DEV__?: boolean }).__DEV__ = true;
