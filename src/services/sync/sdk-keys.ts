import { KEY_FAMILIES } from "../../stores/keys.ts";

/** Prefix of the credential-store keys that hold the identity SDK's own state. */
export const SDK_KEY_PREFIX = KEY_FAMILIES.sdkSession("").name;
