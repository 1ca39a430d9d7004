/*
 * Element ids for browser tests:
 *   complaint-history, history-back, history-progress, history-empty, history-list
 *   history-card (one per card), history-id, history-status (labelled by its status),
 *   history-description, history-thumbnails, history-thumb-video / history-thumb-image, history-time
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useContext } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import type { ScreenProps } from '../../ui/navigation';
import { composite, darkenToContrast } from '../../ui/contrast';
import { PALETTE } from '../../ui/palette';
import { textSize } from '../../ui/text_size';
import { BLUE, GROWING_BAR, PAPER_TEXT } from '../../ui/theme';
import { useStateObject } from '../../ui/use_state_object';
import type { ComplaintCard, Thumbnail } from './complaint_card';
import { _ComplaintHistoryScreenState } from './complaint_history_screen_state';
import { BackAction } from '../../ui/back_action';

function ThumbnailTile({ thumbnail }: { thumbnail: Thumbnail }) {
  if (thumbnail.isVideo) {
    return (
      <View testID="history-thumb-video" role="img" accessibilityLabel="Video" style={styles.tile}>
        <MaterialIcons aria-hidden name="play-circle-filled" size={36} color={BLUE} />
      </View>
    );
  }
  return (
    <View style={styles.tile}>
      <Image testID="history-thumb-image" accessibilityLabel="Photo" source={{ uri: thumbnail.url }} style={styles.tileImage} contentFit="cover" transition={0} />
    </View>
  );
}

// The chip keeps the status's own colour for its border and a faint tint of it behind the text;
// the text is that colour darkened until it reads on the tint.
const CARD_WHITE = '#FFFFFF';
const TINT_ALPHA = 0x1a / 0xff;

function StatusChip({ status }: { status: NonNullable<ComplaintCard['status']> }) {
  const tint = composite(status.color, TINT_ALPHA, CARD_WHITE);
  return (
    <View
      testID="history-status"
      accessibilityLabel={`Status: ${status.label.toLowerCase()}`}
      style={[styles.chip, { borderColor: status.color, backgroundColor: status.color + '1A' }]}
    >
      <Text style={[styles.chipText, { color: darkenToContrast(status.color, tint, PALETTE.minTextContrast) }]}>{status.label}</Text>
    </View>
  );
}

function Card({ card }: { card: ComplaintCard }) {
  return (
    <View testID="history-card" style={styles.card}>
      <View style={styles.topRow}>
        <Text testID="history-id" style={styles.id} numberOfLines={1}>
          {card.idText}
        </Text>
        {card.status && <StatusChip status={card.status} />}
      </View>
      {card.description !== null && (
        <Text testID="history-description" style={styles.description}>
          {card.description}
        </Text>
      )}
      {card.thumbnails.length > 0 && (
        <ScrollView testID="history-thumbnails" horizontal showsHorizontalScrollIndicator={false} style={styles.strip}>
          {card.thumbnails.map((thumbnail, index) => (
            <ThumbnailTile key={index} thumbnail={thumbnail} />
          ))}
        </ScrollView>
      )}
      {card.createdAt !== null && (
        <View style={styles.timeRow}>
          <MaterialIcons aria-hidden name="access-time" size={14} color={PALETTE.secondaryText} />
          <Text testID="history-time" style={styles.time}>
            {card.createdAt}
          </Text>
        </View>
      )}
    </View>
  );
}

/** The customer's complaints with their status. */
export function ComplaintHistoryScreen({ route }: ScreenProps<'ComplaintHistory'>) {
  const state = useStateObject(route, (deps, args) => new _ComplaintHistoryScreenState(deps, args));
  const navigation = useContext(NavigationContext);
  const cards = state._cards;
  let body;
  if (state._isLoading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator testID="history-progress" size={36} color={BLUE} />
      </View>
    );
  } else if (cards.length === 0) {
    body = (
      <View style={styles.center}>
        <Text testID="history-empty" style={styles.empty}>
          No complaints found.
        </Text>
      </View>
    );
  } else {
    body = (
      <ScrollView testID="history-list" contentContainerStyle={styles.list}>
        {cards.map((card) => (
          <Card key={card.key} card={card} />
        ))}
      </ScrollView>
    );
  }
  return (
    <View style={styles.screen} testID="complaint-history">
      <Appbar.Header style={styles.bar} elevated>
        {navigation?.canGoBack() && <BackAction testID="history-back" onPress={() => navigation.goBack()} />}
        <Appbar.Content title="My Complaints" color="#FFFFFF" titleStyle={[PAPER_TEXT.barTitle, styles.barTitle]} />
      </Appbar.Header>
      {body}
    </View>
  );
}

// Long words wrap inside the card instead of running off it (the browser keeps words whole).
const wrapAnywhere = { wordBreak: 'break-word', overflowWrap: 'anywhere' } as object;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  bar: { ...GROWING_BAR, backgroundColor: BLUE },
  barTitle: { fontWeight: 'bold' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: PALETTE.secondaryText, fontSize: textSize(16) },
  list: { padding: 12 },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    padding: 14,
    marginBottom: 12,
    elevation: 2,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.15)',
  },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  id: { flexShrink: 1, color: PALETTE.secondaryText, fontWeight: 'bold', fontSize: textSize(14), marginRight: 8 },
  chip: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
  chipText: { fontSize: textSize(11), fontWeight: 'bold' },
  description: { color: '#212121', fontSize: textSize(15), marginTop: 10, ...wrapAnywhere },
  strip: { marginTop: 10 },
  tile: {
    width: 72,
    height: 72,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: '#EEEEEE',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
  tileImage: { width: 72, height: 72 },
  timeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  time: { color: PALETTE.secondaryText, fontSize: textSize(12), marginLeft: 4 },
});
