// Full-screen soft gradient behind the login form: lavender at the top fading into a warm white,
// with two blurred-looking circles for depth. Scales to any window.
import React from "react";
import { StyleSheet, View } from "react-native";
import Svg, { Circle, Defs, LinearGradient, RadialGradient, Rect, Stop } from "react-native-svg";

export default function LoginBackground() {
  // The layer fills its parent and takes no touches, so they reach the form. "slice" scales the
  // 375 × 812 drawing by the larger of the two ratios and crops the overflow evenly around the
  // centre, so no edge stays bare. In a 768 × 1024 window the scale is 2.048, the drawing becomes
  // about 1663 high, and some 320 is cut from both top and bottom, including the deepest lavender.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width="100%" height="100%" viewBox="0 0 375 812" preserveAspectRatio="xMidYMid slice">
        <Defs>
          <LinearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1">
            <Stop offset="0" stopColor="#C9B8FF" />
            <Stop offset="0.45" stopColor="#E9E1FF" />
            <Stop offset="1" stopColor="#FFF7F2" />
          </LinearGradient>
          <RadialGradient id="glowA" cx="0.5" cy="0.5" r="0.5">
            <Stop offset="0" stopColor="#FFFFFF" stopOpacity="0.7" />
            <Stop offset="1" stopColor="#FFFFFF" stopOpacity="0" />
          </RadialGradient>
          <RadialGradient id="glowB" cx="0.5" cy="0.5" r="0.5">
            <Stop offset="0" stopColor="#A78BFA" stopOpacity="0.45" />
            <Stop offset="1" stopColor="#A78BFA" stopOpacity="0" />
          </RadialGradient>
        </Defs>
        <Rect x="0" y="0" width="375" height="812" fill="url(#bg)" />
        <Circle cx="310" cy="140" r="170" fill="url(#glowA)" />
        <Circle cx="40" cy="420" r="200" fill="url(#glowB)" />
      </Svg>
    </View>
  );
}
