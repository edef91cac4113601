/** The signed-in user of a request, as the access rules see it. */
export interface AuthUser {
  id: string;
  agencyId: string;
  name: string;
  email: string;
  role: string;
  /** The device (session) the access token belongs to. */
  deviceId: string;
}
