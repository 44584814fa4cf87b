// The security, ignore list, e-mail and emote pages take their icons from the settings' one module.
export {
  AddIcon,
  BackIcon,
  BlockIcon,
  CheckIcon,
  ChevronIcon,
  DeleteForeverIcon,
  DeleteIcon,
  InfoFilledIcon as InfoIcon,
  LockIcon,
  MailIcon,
  PasswordIcon,
  PhoneIcon,
  SaveIcon,
  TapAndPlayIcon,
  WarningIcon,
} from '../settings/settings_icons';
