/* global jest */
// The room a loaded CI machine needs; a test that needs less still ends as soon as it is done.
jest.setTimeout(60_000);
