// The learner's bookmarked sentences: read, copy, share and delete them.
import React, { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { clipboard as platformClipboard } from "../platform/clipboard";
import { shareSheet as platformShareSheet } from "../platform/share";
import type { Clipboard, ShareSheet } from "../platform/types";
import { THEME } from "../shell/constants";
import { log } from "../platform/log";
import { toast } from "../shell/toast";
import { favoriteApi } from "./favoritesApi";

/**
 * Goes to the share sheet as the title beside the sentence; the sentence itself is sent unchanged.
 */
export const SHARE_TITLE = "Shared from Parlavox";

// Read through the contracts: each platform's variant narrows what it can answer.
const clipboard: Clipboard = platformClipboard;
const shareSheet: ShareSheet = platformShareSheet;

// The navigator draws its header transparently over the screen.
const HEADER_BAR_HEIGHT = 64;

/**
 * The shape the screen assumes for an entry of the answer. load checks only that the answer is an
 * array, so nothing verifies these fields at run time. An id may be a number or a string, so the
 * screen compares ids as text: 5 and "5" count as the same entry.
 */
export interface BookmarkRecord {
  id: number | string;
  content: string;
  role?: string;
  sessionType?: string | null;
  imageUrl?: string | null;
  createTime?: string;
}

/** Where a bookmark came from, as its tag reads. */
export function sourceTag(sessionType: string | null | undefined): string {
  // The two known types are matched first, and any other non-empty type is shown as it is, so
  // "note" reads "note". Null, undefined and the empty string all fall through to the last return.
  if (sessionType === "live_message") return "直播间";
  if (sessionType === "ai_message") return "AI";
  if (sessionType) return sessionType;
  return "收藏";
}

/** `createTime` in the device's local date and time format; unreadable times are shown as stored. */
export function formatCreateTime(createTime: string | undefined): string {
  if (!createTime) return "";
  // Date.parse gives NaN for text it cannot read instead of throwing, so the check below is enough
  // and no try is needed. A time ending in Z is read as UTC and then printed in the device's own
  // zone.
  const t = Date.parse(createTime);
  return Number.isNaN(t) ? createTime : new Date(t).toLocaleString();
}

export default function BookmarkedSentencesScreen() {
  const insets = useSafeAreaInsets();
  const [items, setItems] = useState<BookmarkRecord[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // A request may finish after the screen has gone, so each state update that follows an await
  // checks this first.
  const mountedRef = useRef(true);
  // A ref and not state, because a second tap has to see the new id at once, before any render.
  // Nothing on the screen is drawn from it.
  const deletingIds = useRef(new Set<string>());

  // Serves both the first load and the pull to refresh. It catches its own failures and never
  // rejects, which is what lets onRefresh clear its indicator without a finally.
  const load = useCallback(async () => {
    try {
      const answer: unknown = await favoriteApi.getAllFavorites();
      // An answer that is not an array is dropped, so the list already on the screen stays, just
      // as it does after a failed request.
      if (Array.isArray(answer) && mountedRef.current) setItems(answer as BookmarkRecord[]);
    } catch (e) {
      log.warn("Failed to load bookmarks:", e instanceof Error ? e.message : String(e));
    }
  }, []);

  useEffect(() => {
    // Set again here and not only in useRef, because React may run the cleanup and then the effect
    // once more on the same instance, as Strict Mode does in development. The flag would otherwise
    // stay false and every answer would be ignored.
    mountedRef.current = true;
    void load();
    return () => {
      mountedRef.current = false;
    };
  }, [load]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (mountedRef.current) setRefreshing(false);
  }, [load]);

  const onCopy = useCallback(async (item: BookmarkRecord) => {
    try {
      // Awaited so that the success toast appears only after the write has finished, and so that a
      // rejection reaches the catch below.
      await clipboard.setString(item.content);
      toast.show("已复制");
    } catch (e) {
      log.warn("Copy error:", e instanceof Error ? e.message : String(e));
      toast.show("复制失败");
    }
  }, []);

  const onShare = useCallback(async (item: BookmarkRecord) => {
    try {
      // Only the "copied" outcome produces a toast. A completed or a dismissed share stays silent,
      // since the learner has just seen the sheet.
      const outcome = await shareSheet.shareText(item.content, SHARE_TITLE);
      // Without a share sheet the text was copied instead; say so as a copy would.
      if (outcome === "copied") toast.show("已复制");
    } catch (e) {
      log.warn("Share error:", e instanceof Error ? e.message : String(e));
      toast.show("分享失败");
    }
  }, []);

  const onDelete = useCallback(async (item: BookmarkRecord) => {
    const key = String(item.id);
    // One request per entry at a time: a second tap would report a failure for a deleted entry.
    if (deletingIds.current.has(key)) return;
    deletingIds.current.add(key);
    try {
      const answer: unknown = await favoriteApi.deleteFavorite(item.id);
      // Any truthy answer counts as deleted, be it true or an object such as { deleted: 1 }. A
      // falsy one keeps the entry and reports failure, without a log line because nothing was
      // thrown.
      if (answer) {
        // Filters the list as it is now and not as it was at the tap, so a reload that finished
        // during the request is not overwritten. Comparing text removes repeated entries together:
        // deleting 5 also drops "5".
        if (mountedRef.current) setItems((list) => list.filter((x) => String(x.id) !== key));
        toast.show("已删除");
      } else {
        toast.show("删除失败");
      }
    } catch (e) {
      log.warn("Failed to delete bookmark:", e instanceof Error ? e.message : String(e));
      toast.show("删除失败");
    } finally {
      // Released on success, refusal and error alike; without this a failed entry could not be
      // tried again while the screen is open.
      deletingIds.current.delete(key);
    }
  }, []);

  // Keyed by id as text; a repeated id gets a suffix so that React keys stay unique.
  const keys = useMemo(() => {
    // Counts how often each id has appeared so far. Ids 5, 6 and "5" become the keys "5", "6" and
    // "5#1", and a third 5 would become "5#2".
    const seen = new Map<string, number>();
    return items.map((item) => {
      const id = String(item.id);
      const n = seen.get(id) ?? 0;
      seen.set(id, n + 1);
      return n === 0 ? id : `${id}#${n}`;
    });
  }, [items]);

  // The content's top padding and the refresh indicator's offset use the same sum, so both clear
  // the header: an inset of 47 gives 47 + 64 = 111. Change them together.
  return (
    <FlatList
      style={styles.root}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + HEADER_BAR_HEIGHT, paddingBottom: insets.bottom + 24 }, items.length === 0 && styles.contentEmpty]}
      data={items}
      keyExtractor={(item, index) => keys[index] ?? String(item.id)}
      testID="bookmarks-list"
      refreshing={refreshing}
      onRefresh={() => void onRefresh()}
      progressViewOffset={insets.top + HEADER_BAR_HEIGHT}
      ListEmptyComponent={
        <View style={styles.empty}>
          <Text style={styles.emptyTitle}>暂无收藏</Text>
          <Text style={styles.emptyHint}>在直播间点赞消息后会自动加入收藏</Text>
        </View>
      }
      renderItem={({ item }) => (
        <View style={styles.card} testID={`bookmark-${String(item.id)}`}>
          <View style={styles.meta}>
            <View style={styles.tag}>
              <Text style={styles.tagText}>{sourceTag(item.sessionType)}</Text>
            </View>
            <Text style={styles.time}>{formatCreateTime(item.createTime)}</Text>
          </View>
          <Text style={styles.sentence} selectable>
            {item.content}
          </Text>
          <View style={styles.actions}>
            <ActionButton label="复制" onPress={() => void onCopy(item)} />
            <ActionButton label="分享" onPress={() => void onShare(item)} />
            <ActionButton label="删除" onPress={() => void onDelete(item)} danger />
          </View>
        </View>
      )}
    />
  );
}

/**
 * danger changes only the label's colour. Nothing here asks for confirmation, so a tap on the
 * delete button goes straight to onDelete.
 */
function ActionButton({ label, onPress, danger = false }: { label: string; onPress: () => void; danger?: boolean }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.action} hitSlop={6}>
      <Text style={[styles.actionText, danger && styles.actionDanger]}>{label}</Text>
    </Pressable>
  );
}

/**
 * contentEmpty lets the content grow to the list's full height; without it the empty view would
 * have no spare room to centre its text in.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME.bg },
  content: { paddingHorizontal: 16 },
  contentEmpty: { flexGrow: 1 },
  empty: { flex: 1, alignItems: "center", justifyContent: "center", paddingVertical: 80 },
  emptyTitle: { fontSize: 17, color: "#666", fontWeight: "600" },
  emptyHint: { fontSize: 13, color: "#999", marginTop: 8 },
  card: { backgroundColor: "#fff", borderRadius: 12, padding: 14, marginTop: 12 },
  meta: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  tag: { backgroundColor: THEME.bgSoft, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  tagText: { fontSize: 12, color: THEME.secondary, fontWeight: "600" },
  time: { fontSize: 12, color: "#AAA" },
  sentence: { fontSize: 16, lineHeight: 23, color: "#222", marginTop: 10 },
  actions: { flexDirection: "row", justifyContent: "flex-end", marginTop: 12, gap: 18 },
  action: { paddingVertical: 4, paddingHorizontal: 2 },
  actionText: { fontSize: 14, color: THEME.secondary },
  actionDanger: { color: THEME.bad },
});
