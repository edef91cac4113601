/** The service host shown on the gate screen: a fixed label chosen when the app is built. */
export const HOST_LABEL = process.env.EXPO_PUBLIC_HOST_LABEL ?? 'practice.voralin.app';
