import type * as accounts from "../src/services/account_service.ts";

// The account service as the build's server render of the screens sees it: loaded, nobody signed
// in, and no call made.
export type { User } from "../src/services/account_service.ts";

const refused = () =>
  Promise.reject(new Error("The build's render of the screens makes no calls."));

export const createAccount: typeof accounts.createAccount = refused;
export const signIn: typeof accounts.signIn = refused;
export const setDisplayName: typeof accounts.setDisplayName = refused;
export const signOut: typeof accounts.signOut = refused;
export const accountsReady: typeof accounts.accountsReady = () => Promise.resolve();
export const currentUser: typeof accounts.currentUser = () => null;
export const recheckSession: typeof accounts.recheckSession = () => {};
export const onSignedOut: typeof accounts.onSignedOut = () => () => {};
