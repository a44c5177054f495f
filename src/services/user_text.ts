import { utcTimeText } from "../helpers/utc_time.ts";

/** The parts of an account's sign-in entry that its text form shows. */
export interface UserInfoLike {
  readonly displayName: string | null;
  readonly email: string | null;
  readonly phoneNumber: string | null;
  readonly photoURL: string | null;
  readonly providerId: string;
  readonly uid: string;
}

/**
 * The parts of the SDK's user that its text form shows. The SDK's metadata also carries the times in
 * milliseconds (createdAt, lastLoginAt); its creationTime/lastSignInTime texts drop the milliseconds.
 */
export interface UserLike {
  readonly displayName: string | null;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly isAnonymous: boolean;
  readonly metadata: {
    readonly creationTime?: string;
    readonly lastSignInTime?: string;
    readonly createdAt?: string | number;
    readonly lastLoginAt?: string | number;
  };
  readonly phoneNumber: string | null;
  readonly photoURL: string | null;
  readonly providerData: readonly UserInfoLike[];
  readonly tenantId: string | null;
  readonly uid: string;
}

function show(value: string | null | undefined): string {
  return value ?? "null";
}

function timeText(millis: string | number | undefined, text: string | undefined): string {
  // Number() reads "" as 0, the epoch; a missing time reads as NaN by itself.
  const fromMillis = millis === "" ? Number.NaN : Number(millis);
  const date = new Date(Number.isFinite(fromMillis) ? fromMillis : (text ?? Number.NaN));
  return Number.isNaN(date.getTime()) ? "null" : utcTimeText(date);
}

function userInfoText(info: UserInfoLike): string {
  return (
    `UserInfo(displayName: ${show(info.displayName)}, email: ${show(info.email)}, ` +
    `phoneNumber: ${show(info.phoneNumber)}, photoURL: ${show(info.photoURL)}, ` +
    `providerId: ${info.providerId}, uid: ${info.uid})`
  );
}

/** The text form of the current user, or "null" when nobody is signed in. */
export function userText(user: UserLike | null): string {
  if (!user) return "null";
  const { metadata } = user;
  const metadataText =
    `UserMetadata(creationTime: ${timeText(metadata.createdAt, metadata.creationTime)}, ` +
    `lastSignInTime: ${timeText(metadata.lastLoginAt, metadata.lastSignInTime)})`;
  return (
    `User(displayName: ${show(user.displayName)}, email: ${show(user.email)}, ` +
    `isEmailVerified: ${user.emailVerified}, isAnonymous: ${user.isAnonymous}, ` +
    `metadata: ${metadataText}, phoneNumber: ${show(user.phoneNumber)}, ` +
    `photoURL: ${show(user.photoURL)}, ` +
    `providerData, [${user.providerData.map(userInfoText).join(", ")}], ` +
    `tenantId: ${show(user.tenantId)}, uid: ${user.uid})`
  );
}
