/** The address check the screens use; it lives with the platform, which checks what it opens too. */
export { safeAppAddress, safeHttpUrl } from '../platform/urls';
