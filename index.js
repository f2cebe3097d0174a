// The app's entry. A background sync run starts this file with no screen, so its task is defined
// here, before the router loads.
import { defineBackgroundSync } from "./src/outbox/backgroundSyncTask";
import "expo-router/entry";

defineBackgroundSync();
