/** Preference keys of the backend session. */
export const SessionKeys = {
  authToken: 'auth_token',
  authUserId: 'auth_user_id',
  authPhoneDisplay: 'auth_phone_display',
  userPublicId: 'user_public_id',
  deviceId: 'device_id',
} as const;

/** The keys a sign-out or reset removes, in this order. */
export const SIGNED_IN_KEYS = [
  SessionKeys.authToken,
  SessionKeys.authUserId,
  SessionKeys.authPhoneDisplay,
  SessionKeys.userPublicId,
] as const;
