/** The device's push registration with the backend, as stored and as the cleanup queue revokes it. */
export interface PushRegistration {
  token: string;
  owner: string;
  registrationId: string;
  alarmSound: boolean;
}
