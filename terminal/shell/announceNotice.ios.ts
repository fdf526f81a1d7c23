import { AccessibilityInfo } from "react-native";

/** VoiceOver has no live regions: the notice is spoken on purpose. */
export function announceNotice(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
