/*
 * Draws the saved-documents layer from a SavedDocuments store and sends the user's actions back to
 * it. The store's view decides what appears: nothing while it is not shown, a spinner while it
 * loads, otherwise the rows or the empty state. Presses call hide, refresh, open or share on the
 * store, and the screen changes only when the store publishes a new view. No list state is kept
 * here.
 */
import { useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import { colors, documentsList as look, topBar } from '../config/theme';
import { messages } from '../core/messages';
import type { SavedDocumentRow, SavedDocuments } from '../core/savedDocuments';

const shareIcon = require('../../assets/images/share.png');
const closeIcon = require('../../assets/images/close.png');

/** The list's view, followed as it changes. */
export function useSavedDocumentsView(documents: SavedDocuments) {
  // React compares successive results of documents.view by identity, so the store must return the
  // same object until something changes and a new one when it does. A fresh object per read would
  // re-render endlessly; a view mutated in place would not re-render at all.
  return useSyncExternalStore(
    (listener) => documents.subscribe(listener),
    () => documents.view
  );
}

/**
 * The saved documents over the portal screen (a layer, not a route: the portal's web view stays
 * as it is underneath). Rows are laid out at one fixed height, so a long list scrolls without
 * measuring.
 */
export function SavedDocumentsLayer({
  documents,
  insets,
}: {
  documents: SavedDocuments;
  /**
   * There is no top inset: the layer starts at the top of its parent, which has to place it below
   * the system bar.
   */
  insets: { left: number; right: number; bottom: number };
}) {
  const view = useSavedDocumentsView(documents);
  // Comes after the hook, which must run on every render. Returning null unmounts the list, so a
  // reopened one starts at the top again.
  if (!view.shown) return null;
  const renderRow: ListRenderItem<SavedDocumentRow> = ({ item }) => (
    <DocumentRow row={item} documents={documents} />
  );
  // The spinner takes the list's place while loading, which is why refreshing can stay false. The
  // bottom inset pads the scrolled content, not the layer, so rows run to the screen's edge and
  // the last can still be scrolled clear of the system bar.
  return (
    <View
      style={[styles.layer, { paddingLeft: insets.left, paddingRight: insets.right }]}
      testID="saved-documents"
    >
      <View style={styles.header}>
        <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
          {messages.savedDocuments}
        </Text>
        <IconAction
          icon={closeIcon}
          label={messages.closeDocuments}
          onPress={() => documents.hide()}
          testID="saved-documents-close"
        />
      </View>
      {view.loading ? (
        <ActivityIndicator color={colors.topBar} style={styles.loading} />
      ) : (
        <FlatList
          data={view.rows}
          keyExtractor={keyOf}
          renderItem={renderRow}
          getItemLayout={rowLayout}
          initialNumToRender={12}
          windowSize={5}
          onRefresh={() => void documents.refresh()}
          refreshing={false}
          ListEmptyComponent={EmptyState}
          contentContainerStyle={[
            view.rows.length === 0 && styles.emptyContent,
            { paddingBottom: insets.bottom },
          ]}
          testID="saved-documents-list"
        />
      )}
    </View>
  );
}

/**
 * The path is unique within a directory and survives a refresh, so a row keeps its identity when
 * others come or go.
 */
const keyOf = (row: SavedDocumentRow) => row.path;

/**
 * Holds only while each row is exactly look.rowHeight tall with nothing between or above the rows:
 * at 72, row 3 starts at 216. A separator or list header would have to be added to the offset.
 */
const rowLayout = (_data: ArrayLike<SavedDocumentRow> | null | undefined, index: number) => ({
  length: look.rowHeight,
  offset: look.rowHeight * index,
  index,
});

function DocumentRow({ row, documents }: { row: SavedDocumentRow; documents: SavedDocuments }) {
  // With no date the size stands alone, without a leading dot; with one it reads like "Today, 8:15
  // AM · 1.2 MB".
  const detail = row.date ? `${row.date} · ${row.sizeText}` : row.sizeText;
  // Share sits beside the row's pressable, not inside it, so pressing it does not open the
  // document too. A long name is cut in the middle, which keeps its extension visible, and the
  // accessibility label carries it whole.
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${row.name}, ${detail}`}
        android_ripple={{ color: colors.pressed }}
        onPress={() => void documents.open(row)}
        style={styles.rowText}
        testID="saved-document"
      >
        <Text numberOfLines={1} ellipsizeMode="middle" style={styles.name}>
          {row.name}
        </Text>
        <Text numberOfLines={1} style={styles.detail}>
          {detail}
        </Text>
      </Pressable>
      <IconAction
        icon={shareIcon}
        label={`${messages.shareDocument} ${row.name}`}
        onPress={() => void documents.share(row)}
        testID="saved-document-share"
      />
    </View>
  );
}

/**
 * An icon has no text, so the label is all a screen reader can announce. hitSlop extends the touch
 * area by 4 on each side beyond the drawn size.
 */
function IconAction(props: { icon: number; label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      accessibilityLabel={props.label}
      accessibilityRole="button"
      android_ripple={{ color: colors.pressed, borderless: true, radius: 20 }}
      hitSlop={4}
      onPress={props.onPress}
      style={styles.action}
      testID={props.testID}
    >
      <Image source={props.icon} style={styles.icon} />
    </Pressable>
  );
}

/**
 * Its flex: 1 can centre the text only because the list's content gets flexGrow: 1 when there are
 * no rows.
 */
function EmptyState() {
  return (
    <View style={styles.empty} testID="saved-documents-empty">
      <Text style={styles.emptyTitle}>{messages.noSavedDocuments}</Text>
      <Text style={[styles.detail, styles.centred]}>{messages.noSavedDocumentsHint}</Text>
    </View>
  );
}

/**
 * The row's height must stay the same look.rowHeight that rowLayout uses, or scroll positions
 * drift from the drawn rows. alignSelf: 'stretch' on rowText makes the row's full height
 * pressable, not just its text.
 */
const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.background,
  },
  header: {
    height: look.headerHeight,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: look.paddingHorizontal,
    paddingRight: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  title: {
    flex: 1,
    color: colors.onBackground,
    fontSize: look.headerTitleSize,
    fontWeight: '500',
  },
  loading: { marginTop: 24 },
  row: {
    height: look.rowHeight,
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 4,
  },
  rowText: {
    flex: 1,
    alignSelf: 'stretch',
    justifyContent: 'center',
    paddingLeft: look.paddingHorizontal,
    paddingRight: 8,
  },
  name: { color: colors.onBackground, fontSize: look.nameSize },
  detail: { color: colors.secondaryText, fontSize: look.detailSize, marginTop: 2 },
  action: {
    width: topBar.actionSize,
    height: topBar.actionSize,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: topBar.iconSize, height: topBar.iconSize, tintColor: colors.secondaryText },
  emptyContent: { flexGrow: 1 },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  emptyTitle: {
    color: colors.onBackground,
    fontSize: look.emptyTitleSize,
    marginBottom: 8,
    textAlign: 'center',
  },
  centred: { textAlign: 'center' },
});
