// Stands in for the user-name picker: shows a title and two buttons while visible.
import React from "react";
import { Pressable, Text } from "react-native";

export default function FakeUserNamePicker({ visible, onClose, onSuccess }: { visible: boolean; onClose: () => void; onSuccess?: (n: string) => void }) {
  if (!visible) return null;
  return (
    <>
      <Text>Create Your Name</Text>
      <Pressable accessibilityRole="button" onPress={() => onSuccess?.("Alice")}>
        <Text>I&apos;m Alice</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={onClose}>
        <Text>close picker</Text>
      </Pressable>
    </>
  );
}
