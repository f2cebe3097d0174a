/**
 * Test support: a typed stand-in for the "@/api/endpoints" module, which the Jest setup puts in place
 * for every app test. Each test sets only the calls it expects; any other call fails loudly instead of
 * resolving to undefined, and every test starts with none set.
 *
 *   const api = fakeEndpoints();
 *   api.handlers.getVisits = async () => tasks;
 */
import { jest } from "@jest/globals";

import type { SevoraApi } from "@/api/endpoints";
import type { Profile, ServerLogoutResult } from "@/api/types";

/** The seeded brand ambassador, as the server sends her profile. */
export const WORKER_PROFILE: Profile = {
  role: "sevora_brand_ambassador",
  mustChangePassword: false,
  name: "Sita",
  phone: "9800000001",
  companyName: "Sevora Field",
};

type Handlers = { [K in keyof SevoraApi]?: SevoraApi[K] };

export type FakeEndpoints = {
  handlers: Handlers;
  calls: { name: keyof SevoraApi; args: unknown[] }[];
  /** How the server logout answers; by default at once with "confirmed". */
  logout: (token: string | null | undefined) => Promise<ServerLogoutResult>;
  logoutTokens: (string | null | undefined)[];
  reset(): void;
};

export type FakeEndpointsModule = {
  SERVER_LOGOUT_TIMEOUT_MS: number;
  sevoraApi: SevoraApi;
  requestServerLogout: (token: string | null | undefined) => Promise<ServerLogoutResult>;
  fake: FakeEndpoints;
};

export function createFakeEndpointsModule(): FakeEndpointsModule {
  const fake: FakeEndpoints = {
    handlers: {},
    calls: [],
    logout: async () => "confirmed",
    logoutTokens: [],
    reset() {
      fake.handlers = {};
      fake.calls = [];
      fake.logout = async () => "confirmed";
      fake.logoutTokens = [];
    },
  };
  const sevoraApi = new Proxy({} as SevoraApi, {
    get(_target, name) {
      return (...args: unknown[]) => {
        const key = name as keyof SevoraApi;
        fake.calls.push({ name: key, args });
        const handler = fake.handlers[key] as ((...a: unknown[]) => Promise<unknown>) | undefined;
        if (!handler) return Promise.reject(new Error(`fake endpoints: unexpected call ${String(name)}`));
        return handler(...args);
      };
    },
  });
  return {
    SERVER_LOGOUT_TIMEOUT_MS: 3000,
    sevoraApi,
    requestServerLogout: (token) => {
      fake.logoutTokens.push(token);
      return fake.logout(token);
    },
    fake,
  };
}

export function fakeEndpoints(): FakeEndpoints {
  return (jest.requireMock("@/api/endpoints") as FakeEndpointsModule).fake;
}
