/** Google's API error envelope, `{"error":{"code","message","status"}}`, as Firestore and Hosting answer. */
export function googleErrorBody(httpStatus: number, message: string, status: string) {
  return { error: { code: httpStatus, message, status } };
}
