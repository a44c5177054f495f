import { describe, expect, it } from "vitest";
import { type UserInfoLike, type UserLike, userText } from "./user_text.ts";

const user: UserLike = {
  displayName: null,
  email: "ann@example.com",
  emailVerified: false,
  isAnonymous: false,
  metadata: {
    createdAt: "1704067200123",
    lastLoginAt: "1704153600456",
    creationTime: "Mon, 01 Jan 2024 00:00:00 GMT",
    lastSignInTime: "Tue, 02 Jan 2024 00:00:00 GMT",
  },
  phoneNumber: null,
  photoURL: null,
  providerData: [
    {
      displayName: null,
      email: "ann@example.com",
      phoneNumber: null,
      photoURL: null,
      providerId: "password",
      uid: "ann@example.com",
    },
  ],
  tenantId: null,
  uid: "u1",
};

describe("userText", () => {
  it("writes every field, absent ones as null, times in UTC with milliseconds", () => {
    expect(userText(user)).toBe(
      "User(displayName: null, email: ann@example.com, isEmailVerified: false, isAnonymous: false, " +
        "metadata: UserMetadata(creationTime: 2024-01-01 00:00:00.123Z, lastSignInTime: 2024-01-02 00:00:00.456Z), " +
        "phoneNumber: null, photoURL: null, providerData, [UserInfo(displayName: null, " +
        "email: ann@example.com, phoneNumber: null, photoURL: null, providerId: password, " +
        "uid: ann@example.com)], tenantId: null, uid: u1)",
    );
  });

  it("falls back to the SDK's time texts and shows a display name", () => {
    const text = userText({
      ...user,
      displayName: "Ann",
      emailVerified: true,
      providerData: [],
      metadata: { creationTime: "Mon, 01 Jan 2024 10:20:30 GMT" },
    });
    expect(text).toContain("User(displayName: Ann, ");
    expect(text).toContain("isEmailVerified: true");
    expect(text).toContain(
      "UserMetadata(creationTime: 2024-01-01 10:20:30.000Z, lastSignInTime: null)",
    );
    expect(text).toContain("providerData, [], ");
  });

  it("reads an empty time in milliseconds as absent, not as the epoch", () => {
    const text = userText({
      ...user,
      metadata: { createdAt: "", creationTime: "Mon, 01 Jan 2024 10:20:30 GMT", lastLoginAt: "" },
    });
    expect(text).toContain(
      "UserMetadata(creationTime: 2024-01-01 10:20:30.000Z, lastSignInTime: null)",
    );
  });

  it("lists every sign-in entry, separated by a comma", () => {
    const entry = user.providerData[0] as UserInfoLike;
    const text = userText({ ...user, providerData: [entry, { ...entry, providerId: "phone" }] });
    expect(text).toContain(
      "providerId: password, uid: ann@example.com), UserInfo(displayName: null, ",
    );
    expect(text).toContain("providerId: phone, uid: ann@example.com)], tenantId");
  });

  it("reads null when nobody is signed in", () => {
    expect(userText(null)).toBe("null");
  });
});
