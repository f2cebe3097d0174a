// expo-router/testing-library adds its matchers to `expect` at run time without typing them; both
// flavours of `expect` a test may use (the global one and the one from @jest/globals) learn them here.
import "@jest/expect";

declare module "@jest/expect" {
  interface Matchers<R> {
    toHavePathname(pathname: string): R;
  }
}

declare global {
  namespace jest {
    interface Matchers<R> {
      toHavePathname(pathname: string): R;
    }
  }
}
