import { Profile } from '../features/profile/ProfileScreen';

export default Profile;
