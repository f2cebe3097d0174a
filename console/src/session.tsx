/*
 * Hands the signed-in supervisor and the sign-out action to components through React context, and
 * throws where no session has been provided.
 */
import { createContext, useContext } from "react";

import type { ConsoleSupervisor } from "../../src/protocol/console";

export type Session = { supervisor: ConsoleSupervisor; signOut(): void };

export const SessionContext = createContext<Session | null>(null);

export function useSession(): Session {
  const value = useContext(SessionContext);
  if (value === null) throw new Error("useSession must be used within SessionContext");
  return value;
}
