export { appTheme, EASTWOOD, themedStyles, useAppTheme, type AppTheme } from './theme';
export { PageBackground } from './page';
export { GradientAppBar, PlainAppBar, MenuButton, BackButton } from './app_bar';
export { LogoHeader, MOTTO } from './logo_header';
export { ErrorPlaceholder, RecordBoundary } from './error_placeholder';
export {
  asTimeOfDay,
  deviceTimeZone,
  deviceUses24HourClock,
  formatHour,
  formatTimeOfDay,
  type TimeOfDay,
} from './time_of_day';
export { AppIcon } from './icons';
export { useDialogName } from './dialog_name';
export { TimeOfDayPicker, PICKER_LABEL } from './time_picker';
export { ConfirmDialog } from './confirm_dialog';
export { DialogRegion, DialogScroll } from './dialog_region';
export { useEscape } from './escape';
export { BellButton, bellLabel, badgeText } from './bell_button';
export { timeAgo } from './time_ago';
