// The profile and settings pages of the root stack: one piece, loaded the first time one of them
// opens.
export { AboutRoutePage } from '../profile/about_page';
export { ProfileEditRoutePage } from '../profile/profile_edit_page';
export { AccountSecurityRoute } from '../profile/account_security_page';
export { NotificationSettingsRoute } from '../profile/notification_settings_page';
export { StorageSpaceRoute } from '../profile/storage_space_page';
