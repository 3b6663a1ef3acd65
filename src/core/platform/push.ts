/**
 * The remote push service (Expo's push service over FCM): the device's push
 * token for the app's push project and the events that tell of a new token.
 */
import * as Notifications from 'expo-notifications';

/** A token change as the platform reports it; `data` is a text on Android. */
export interface PushTokenEvent {
  type: string;
  data: unknown;
}

export interface PushService {
  /** False where this build cannot receive remote pushes at all. */
  isAvailable(): boolean;
  /** The push token that the backend sends pushes to, for the given project. */
  getPushToken(projectId: string): Promise<string>;
  /** The raw device (FCM) token behind it. */
  getDevicePushToken(): Promise<PushTokenEvent>;
  addTokenListener(listener: (event: PushTokenEvent) => void): () => void;
}

export const pushService: PushService = {
  isAvailable: () => true,

  async getPushToken(projectId) {
    const token = await Notifications.getExpoPushTokenAsync({ projectId });
    if (typeof token?.data !== 'string' || token.data === '') {
      throw new Error('The push service returned no token.');
    }
    return token.data;
  },

  async getDevicePushToken() {
    const token = await Notifications.getDevicePushTokenAsync();
    return { type: String(token.type), data: token.data };
  },

  addTokenListener(listener) {
    const subscription = Notifications.addPushTokenListener((token) =>
      listener({ type: String(token.type), data: token.data }),
    );
    return () => subscription.remove();
  },
};
