import type { StyleProp, ViewStyle } from "react-native";

/** An embedded web page with load-progress reports. */
export interface PlatformWebViewProps {
  uri: string;
  style?: StyleProp<ViewStyle>;
  /** A fraction from 0 to 1, each time loading advances. */
  onLoadProgress?: (progress: number) => void;
  /** Loading has finished (successfully or not). */
  onLoadEnd?: () => void;
  testID?: string;
}
