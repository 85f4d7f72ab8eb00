// Bottom sheet for the calling code: search by Chinese or English name, region code or code.
import React, { useMemo } from "react";
import { FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { COUNTRIES } from "../shell/countries";
import { ToastLayer } from "../shell/ToastProvider";
import { filterCountries, flagOf, type Country } from "./regions";

/**
 * The parent owns all state here: visibility, the search text and the selection arrive as props,
 * and the sheet only reports events. Search text therefore survives closing unless the parent
 * clears it.
 */
export interface RegionPickerProps {
  visible: boolean;
  /**
   * Holds a region code that is compared with iso2, not a calling code.
   */
  selected: string;
  search: string;
  onSearchChange: (text: string) => void;
  /**
   * A row tap calls this and nothing else, so the parent must hide the sheet itself if a choice
   * should close it.
   */
  onSelect: (country: Country) => void;
  onClose: () => void;
}

/**
 * Builds one string for both the visible row and its accessibility label, so the two cannot drift
 * apart. China gives "🇨🇳 中国 (+86)". The login tests find rows by the "(+digits)" ending, so
 * changing the format breaks them.
 */
export function regionRowText(c: Country): string {
  return `${flagOf(c.iso2)} ${c.name_zh} (+${c.dial_code})`;
}

export default function RegionPicker({
  visible,
  selected,
  search,
  onSearchChange,
  onSelect,
  onClose,
}: RegionPickerProps) {
  // COUNTRIES is a module constant, so the search text is the only dependency. Without the memo
  // the whole table would be filtered again on each render, for example when only the selection
  // changes.
  const rows = useMemo(() => filterCountries(COUNTRIES, search), [search]);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable
          style={styles.mask}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close"
        />
        <View style={styles.sheet}>
          <Text style={styles.title} accessibilityRole="header">
            Select Country
          </Text>
          <TextInput
            style={styles.search}
            placeholder="Search Country or Dial Code"
            placeholderTextColor="#94A3B8"
            accessibilityLabel="Search Country or Dial Code"
            value={search}
            onChangeText={onSearchChange}
            autoCapitalize="none"
            autoCorrect={false}
          />
          <FlatList
            style={styles.list}
            data={rows}
            keyExtractor={(c) => c.iso2}
            keyboardShouldPersistTaps="handled"
            initialNumToRender={20}
            renderItem={({ item }) => {
              // Matching goes by region code because regions can share a calling code, as the
              // United States and Canada share +1; comparing codes would tick several rows.
              const isSelected = item.iso2 === selected;
              const text = regionRowText(item);
              return (
                <Pressable
                  style={styles.row}
                  onPress={() => onSelect(item)}
                  accessibilityRole="button"
                  accessibilityLabel={text}
                  aria-selected={isSelected}
                >
                  <Text style={styles.rowText}>{text}</Text>
                  {isSelected ? <Text style={styles.tick}>✓</Text> : null}
                </Pressable>
              );
            }}
          />
        </View>
      </View>
      <ToastLayer />
    </Modal>
  );
}

/**
 * The mask fills the screen and is rendered before the sheet, so it lies underneath: a tap on the
 * sheet does not reach the mask's close handler. The root pushes the sheet to the bottom edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: "flex-end" },
  mask: { ...StyleSheet.absoluteFill, backgroundColor: "rgba(15, 23, 42, 0.45)" },
  sheet: {
    maxHeight: "70%",
    width: "100%",
    maxWidth: 430,
    alignSelf: "center",
    backgroundColor: "#FFFFFF",
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 16,
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  title: { fontSize: 17, fontWeight: "600", color: "#1E293B", textAlign: "center", marginBottom: 12 },
  // The list takes what is left of the sheet; the field must not be the one that gives way (a
  // browser text field shrinks by default).
  search: {
    flexShrink: 0,
    height: 40,
    borderRadius: 10,
    backgroundColor: "#F5F6FA",
    paddingHorizontal: 12,
    fontSize: 14,
    color: "#1E293B",
    marginBottom: 8,
  },
  list: { flexShrink: 1 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: "#E2E8F0",
  },
  rowText: { flex: 1, fontSize: 15, color: "#1E293B" },
  tick: { fontSize: 16, color: "#8B5CF6", fontWeight: "700" },
});
