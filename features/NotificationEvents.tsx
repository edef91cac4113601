/**
 * The app-wide listener for push registration and tapped notifications. It shows nothing; it
 * does nothing yet, until phone alerts arrive in the app.
 */
export function NotificationEvents() {
  return null;
}
