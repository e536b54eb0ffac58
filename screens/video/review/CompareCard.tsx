/*
 * Turns a bout's analysis and pose data into two sides, A and B, and plays them on one shared
 * clock. Choices live in the card's state as ids, and the lunges they name are looked up again on
 * each render. Two effects fetch the rest when needed: the list of earlier videos once that source
 * is chosen, and the other video's pose once the comparison is opened. The open panel ties a
 * skeleton clock to a player controller, whose time redraws the skeletons and their captions.
 * Changing a choice closes the panel, so a new pair begins with a new press of the start button.
 */
import React, { useEffect, useMemo, useState } from "react";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from "react-native";
import Svg, { Circle, G, Line } from "react-native-svg";

import type { ActionEvent, BoutActionsAnswer } from "../../../analysis/boutActions";
import { indexFrames } from "../../../analysis/frameDrawing";
import { alignmentOf, bestLunge, compareSpan, compareViewBox, momentOf, skeletonAt, type Alignment, type CompareMoment, type ViewBox } from "../../../analysis/lungeCompare";
import { TECHNIQUE_FIGURES, type LungeTechnique } from "../../../analysis/lungeTechniqueRecord";
import { formatMoment, formatSpan } from "../../../analysis/moments";
import type { AthleteSlot, PoseData } from "../../../analysis/poseModel";
import { fetchPoseData } from "../../../api/videoService";
import { fetchCompareLunges, type CompareVideo } from "../../../api/videoReview";
import { useController } from "../../../lib/useController";
import { fill, pick, type Locale, type TextPair } from "../../../text/locale";
import { showUserError } from "../../../text/userError";
import { AppButton, Card, SegmentedControl } from "../../../ui/components";
import { brand, radius, type Theme } from "../../../ui/theme";
import { PlayerControls } from "../player/PlayerControls";
import { createPlayerController, type PlayerController } from "../player/playerController";
import { figureValue, lungeChip, lungesOf } from "../techniqueCardModel";
import { FIGURE_LABEL } from "../techniqueCardText";
import { COMPARE_TEXT } from "./compareText";
import { createSkeletonClock } from "./skeletonClock";

// Two lunges side by side: one of this bout and another (this bout's best, or one of an earlier
// video of the same user), played together from their launch under a player controller of their
// own, each skeleton in body heights from its front foot, with the lunge's figures beside it and
// the two skeletons laid one over the other at the front foot on request.

export type CompareServices = {
  fetchCompareLunges: typeof fetchCompareLunges;
  fetchPoseData(token: string, videoId: string): Promise<PoseData>;
};

/**
 * Kept at module level so that its identity never changes: both fetching effects list services
 * among their dependencies, and an object made on each render would cancel and restart a request
 * still under way.
 */
const SERVICES: CompareServices = { fetchCompareLunges, fetchPoseData: (token, videoId) => fetchPoseData(token, videoId) };

/** The colours of the two sides, readable on both appearances' cards. */
const SIDE_COLOUR = { a: brand.red, b: brand.cyan } as const;

type Source = "best" | "earlier";

/** Earlier videos listed before "more": the newest are the ones usually compared with. */
const EARLIER_SHOWN = 4;

/**
 * All that the panel needs of one lunge. The moment is in its own video's time; align is null when
 * the skeleton could not be aligned, and the side then shows its caption and figures without a
 * drawing. statureCm belongs to the side because the two videos may hold different values.
 */
type Side = {
  key: "a" | "b";
  caption: string;
  moment: CompareMoment;
  align: Alignment | null;
  technique: LungeTechnique | null;
  statureCm: number;
};

/**
 * An event id is looked up within its own video, so a pick needs both ids.
 */
type EarlierPick = { videoId: string; eventId: string };

export type CompareCardProps = {
  theme: Theme;
  locale: Locale;
  token: string;
  videoId: string;
  answer: BoutActionsAnswer | null;
  poseData: PoseData | null;
  slot: AthleteSlot;
  playbackTime: number;
  services?: CompareServices;
};

/**
 * The number in a chip is the lunge's place in the list, so callers must pass the same full list
 * the chips were drawn from; a filtered one would caption the lunge with another number. An
 * unknown id gives an empty string.
 */
function chipOf(lunges: readonly LungeTechnique[], id: string, locale: Locale): string {
  const i = lunges.findIndex((l) => l.event_id === id);
  return i >= 0 ? lungeChip(lunges[i], i, locale).text : "";
}

function videoTitle(v: CompareVideo, locale: Locale): string {
  // A title of blanks counts as none. The date is the first ten characters of the timestamp:
  // "2026-12-06T10:00:00Z" gives 2026-12-06.
  return v.title?.trim() || fill(pick(COMPARE_TEXT.untitled, locale), { date: v.created_at.slice(0, 10) });
}

/** The lunges of an earlier video, as technique records (an event without one gets a bare record). */
function earlierLunges(v: CompareVideo): LungeTechnique[] {
  // One record comes out for each lunge, in the same order, so chip numbers hold whether or not a
  // technique was stored. A bare record takes its length and launch speed from the event and
  // leaves the other figures null rather than at zero, which would read as a measurement.
  return v.lunges.map(
    (l) =>
      l.technique ?? {
        event_id: l.event.id,
        slot: l.event.slot,
        start: l.event.start,
        figures: { hand_lead_ms: null, length: l.event.length, launch_speed: l.event.peak_speed, rear_knee_angle: null, front_knee_ahead: null, guard_hand_height: null, recovery_seconds: null },
        guard_drop: null,
        toe_ahead: 0,
        flags: [],
        low_confidence: l.event.low_confidence,
      },
  );
}

export function CompareCard({ theme, locale, token, videoId, answer, poseData, slot, playbackTime, services = SERVICES }: CompareCardProps) {
  const tx = (p: TextPair) => pick(p, locale);
  // An unfinished analysis, or one whose quality is insufficient, counts as no answer, and the
  // whole card stays away. Otherwise this is the answer object itself, so the memos below keep
  // their values until a new answer arrives.
  const done = answer && answer.status === "completed" && answer.quality.status !== "insufficient" ? answer : null;
  const lunges = useMemo(() => lungesOf(done?.technique, slot), [done, slot]);
  // Technique records carry just an event id; the event itself, which momentOf needs, is found
  // here.
  const events = useMemo(() => new Map<string, ActionEvent>((done?.events ?? []).map((e) => [e.id, e])), [done]);
  const index = useMemo(() => indexFrames(poseData), [poseData]);

  // Held as an id, not a record: when the followed side or the answer changes and the id is no
  // longer in the list, lunge A falls back to the default by itself.
  const [pickedA, setPickedA] = useState<string | null>(null);
  const [source, setSource] = useState<Source>("best");
  // The slot travels with the result, so a list read for one athlete is never shown for the other.
  const [earlier, setEarlier] = useState<{ slot: AthleteSlot; videos: CompareVideo[] | null; error: string } | null>(null);
  const [pickedB, setPickedB] = useState<EarlierPick | null>(null);
  // One other video's pose is held at a time, tagged with its id; going back to an earlier pick
  // after another was read fetches it again.
  const [otherPose, setOtherPose] = useState<{ videoId: string; data: PoseData | null; error: string } | null>(null);
  const [open, setOpen] = useState(false);
  const [overlay, setOverlay] = useState(false);
  const [allVideos, setAllVideos] = useState(false);

  // Lunge A: the one picked, else the one the replay is at (or the first).
  let a = lunges.find((l) => l.event_id === pickedA) ?? null;
  // The last lunge that starts no later than half a second after the playback time. With starts at
  // 1.0 and 3.0, playback at 2.6 gives the second (2.5 <= 2.6), 2.4 the first, and 0.2 matches
  // none and takes the first. This counts on the list being in time order. The list is copied
  // before reversing, since reverse works in place and would disturb the memoized array. Until a
  // chip is pressed, A follows the playback.
  if (!a && lunges.length) a = [...lunges].reverse().find((l) => l.start - 0.5 <= playbackTime) ?? lunges[0];
  // A's own id is passed so that a lunge is not offered for comparison with itself; null means the
  // bout has no other.
  const best = a ? bestLunge(lunges, a.event_id) : null;

  // The user's other bouts are read when asked for, once per followed side.
  const wantEarlier = source === "earlier" && (!earlier || earlier.slot !== slot);
  // A stored result, failure included, makes wantEarlier false, so a failed read is not repeated
  // in a loop. Only the last side read is held: switching athletes and back reads the list again.
  useEffect(() => {
    if (!wantEarlier) return;
    let live = true;
    // An answer without a list is stored as an empty one; left undefined, it would keep the
    // loading row on screen for good.
    services
      .fetchCompareLunges(token, videoId, slot)
      .then((answer) => live && setEarlier({ slot, videos: answer.videos ?? [], error: "" }))
      .catch((err: unknown) => {
        if (live) showUserError(err, locale, (error) => setEarlier({ slot, videos: null, error }), COMPARE_TEXT.earlierFailed);
      });
    // Runs when the side or source changes or the card goes away; an answer that arrives
    // afterwards is dropped instead of overwriting newer state.
    return () => {
      live = false;
    };
  }, [wantEarlier, services, token, videoId, slot, locale]);
  // Null stands for not asked, still loading, failed or read for the other athlete. The rendering
  // below therefore tests the error first and takes the remaining null as loading.
  const earlierVideos = earlier && earlier.slot === slot ? earlier.videos : null;
  // Resolved from the current list, so a pick made for one athlete comes to nothing when the
  // followed side changes.
  const pickedVideo = pickedB ? (earlierVideos?.find((v) => v.video_id === pickedB.videoId) ?? null) : null;
  const pickedEarlier = pickedVideo && pickedB ? (pickedVideo.lunges.find((l) => l.event.id === pickedB.eventId) ?? null) : null;

  // The other bout's pose data, read when its lunge is compared.
  const needPose = open && source === "earlier" && pickedVideo !== null && otherPose?.videoId !== pickedVideo.video_id;
  // The read waits for the panel to open, so browsing the chips costs no pose download. A failure
  // is stored under the video's id as well, which stops the effect from asking again for the same
  // video.
  useEffect(() => {
    if (!needPose || !pickedVideo) return;
    let live = true;
    // The id is fixed before the request, so the result is filed under the video it was asked for.
    const id = pickedVideo.video_id;
    services
      .fetchPoseData(token, id)
      .then((data) => live && setOtherPose({ videoId: id, data, error: "" }))
      .catch((err: unknown) => {
        if (live) showUserError(err, locale, (error) => setOtherPose({ videoId: id, data: null, error }), COMPARE_TEXT.poseFailed);
      });
    return () => {
      live = false;
    };
  }, [needPose, pickedVideo, services, token, locale]);
  const otherIndex = useMemo(() => (otherPose?.data ? indexFrames(otherPose.data) : null), [otherPose]);

  // The two sides, once both are chosen and their frames are at hand.
  const sideA: Side | null = useMemo(() => {
    // A lunge whose event is not in the answer gives no side, and the start button then stays
    // disabled.
    const e = a ? events.get(a.event_id) : undefined;
    if (!a || !e) return null;
    const moment = momentOf(index, e);
    // 175 cm stands in when the analysis has no stature. The memo leaves tx out of its
    // dependencies because it is a new function on each render; it depends on locale alone, which
    // is listed.
    return { key: "a", caption: fill(tx(COMPARE_TEXT.sideA), { chip: chipOf(lunges, a.event_id, locale) }), moment, align: alignmentOf(moment), technique: a, statureCm: done?.stature_cm ?? 175 };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [a, events, index, lunges, locale, done]);
  const sideB: Side | null = useMemo(() => {
    // The best lunge is from the same bout as A, so it uses the same frame index and stature, and
    // nothing has to be fetched.
    if (source === "best") {
      const e = best ? events.get(best.event_id) : undefined;
      if (!best || !e) return null;
      const moment = momentOf(index, e);
      return { key: "b", caption: fill(tx(COMPARE_TEXT.sideBBest), { chip: chipOf(lunges, best.event_id, locale) }), moment, align: alignmentOf(moment), technique: best, statureCm: done?.stature_cm ?? 175 };
    }
    // The pose held may still be the previous pick's. Without the id check the new lunge would be
    // drawn from another video's frames. While this gives null the open card shows the pose error
    // or the loading row.
    if (!pickedVideo || !pickedEarlier || !otherIndex || otherPose?.videoId !== pickedVideo.video_id) return null;
    const moment = momentOf(otherIndex, pickedEarlier.event);
    // The whole list is rebuilt, not just the picked lunge, because the caption's number is its
    // position there.
    const list = earlierLunges(pickedVideo);
    return {
      key: "b",
      caption: fill(tx(COMPARE_TEXT.sideBEarlier), { title: videoTitle(pickedVideo, locale), chip: chipOf(list, pickedEarlier.event.id, locale) }),
      moment,
      align: alignmentOf(moment),
      technique: list.find((l) => l.event_id === pickedEarlier.event.id) ?? null,
      statureCm: pickedVideo.stature_cm,
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source, best, events, index, lunges, locale, done, pickedVideo, pickedEarlier, otherIndex, otherPose]);

  // This return must stay below the hooks: React needs the same hooks in the same order on every
  // render, with or without an answer.
  if (!done || !poseData) return null;
  // For an earlier video the pick alone is enough. Waiting for its pose here would lock the
  // button, since the pose is read only after the press.
  const canCompare = sideA !== null && (source === "best" ? best !== null : pickedEarlier !== null);

  return (
    <Card theme={theme} testID="video-compare-card">
      <Text accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
        {tx(COMPARE_TEXT.title)}
      </Text>
      <Text style={[styles.line, { color: theme.muted }]}>{tx(COMPARE_TEXT.line)}</Text>

      {lunges.length === 0 ? (
        <Text testID="compare-no-lunge" style={[styles.line, { color: theme.muted }]}>
          {tx(COMPARE_TEXT.noLunge)}
        </Text>
      ) : (
        <>
          <Text style={[styles.label, { color: theme.muted }]}>{tx(COMPARE_TEXT.thisBout)}</Text>
          <Chips
            theme={theme}
            items={lunges.map((l, i) => ({ id: l.event_id, ...lungeChip(l, i, locale), testID: `compare-a-${i + 1}` }))}
            selected={a?.event_id ?? null}
            onPick={(id) => {
              // Closing unmounts the panel and with it the running clock; the start button comes
              // back for the new pair.
              setPickedA(id);
              setOpen(false);
            }}
          />
          <Text style={[styles.label, { color: theme.muted }]}>{tx(COMPARE_TEXT.compareWith)}</Text>
          <SegmentedControl
            testID="compare-source"
            theme={theme}
            value={source}
            onChange={(v) => {
              // The picks are kept, so returning to the earlier videos finds the same chip
              // selected.
              setSource(v);
              setOpen(false);
            }}
            options={[
              { value: "best", label: tx(COMPARE_TEXT.best) },
              { value: "earlier", label: tx(COMPARE_TEXT.earlier) },
            ]}
          />
          {source === "best" ? (
            <Text testID="compare-best" style={[styles.line, { color: best ? theme.text : theme.muted }]}>
              {best ? fill(tx(COMPARE_TEXT.bestIs), { chip: chipOf(lunges, best.event_id, locale) }) : tx(COMPARE_TEXT.noOther)}
            </Text>
          ) : earlier?.error && earlier.slot === slot ? (
            <Text testID="compare-earlier-error" style={[styles.line, { color: theme.danger }]}>
              {earlier.error}
            </Text>
          ) : !earlierVideos ? (
            <View style={styles.row}>
              <ActivityIndicator color={brand.red} size="small" />
              <Text style={[styles.line, { color: theme.muted }]}>{tx(COMPARE_TEXT.loadingEarlier)}</Text>
            </View>
          ) : earlierVideos.length === 0 ? (
            <Text testID="compare-no-earlier" style={[styles.line, { color: theme.muted }]}>
              {tx(COMPARE_TEXT.noEarlier)}
            </Text>
          ) : (
            <View style={styles.earlier}>
              {(allVideos ? earlierVideos : earlierVideos.slice(0, EARLIER_SHOWN)).map((v) => {
                // Built the same way as for side B, so the number on a chip matches the one in the
                // caption.
                const list = earlierLunges(v);
                return (
                  <View key={v.video_id} style={styles.earlierVideo}>
                    <Text style={[styles.videoTitle, { color: theme.text }]} numberOfLines={1}>
                      {videoTitle(v, locale)}
                    </Text>
                    <Chips
                      theme={theme}
                      items={list.map((l, i) => ({ id: l.event_id, ...lungeChip(l, i, locale), testID: `compare-earlier-${v.video_id}-${i + 1}` }))}
                      selected={pickedB?.videoId === v.video_id ? pickedB.eventId : null}
                      onPick={(id) => {
                        // Closing here also means that the next pose is not requested until the
                        // comparison is started again.
                        setPickedB({ videoId: v.video_id, eventId: id });
                        setOpen(false);
                      }}
                    />
                  </View>
                );
              })}
              {!allVideos && earlierVideos.length > EARLIER_SHOWN ? (
                <AppButton testID="compare-more-videos" theme={theme} compact tone="ghost" title={fill(tx(COMPARE_TEXT.moreVideos), { count: earlierVideos.length - EARLIER_SHOWN })} onPress={() => setAllVideos(true)} style={styles.more} />
              ) : null}
            </View>
          )}
          {open ? null : <AppButton testID="compare-start" theme={theme} compact icon="play" title={tx(COMPARE_TEXT.start)} disabled={!canCompare} onPress={() => setOpen(true)} style={styles.start} />}
        </>
      )}

      {open && sideA ? (
        sideB ? (
          <ComparePanel theme={theme} locale={locale} a={sideA} b={sideB} overlay={overlay} onOverlay={() => setOverlay((o) => !o)} onClose={() => setOpen(false)} />
        ) : otherPose?.error ? (
          <Text testID="compare-pose-error" style={[styles.line, { color: theme.danger }]}>
            {otherPose.error}
          </Text>
        ) : (
          <View style={styles.row}>
            <ActivityIndicator color={brand.red} size="small" />
            <Text style={[styles.line, { color: theme.muted }]}>{tx(COMPARE_TEXT.loadingPose)}</Text>
          </View>
        )
      ) : null}
    </Card>
  );
}

/**
 * A row that scrolls sideways, used for both lunge A and the earlier videos. It holds no state:
 * the parent passes the selected id, and null leaves every chip plain. The visible text is short,
 * while label is what a screen reader speaks.
 */
function Chips({ theme, items, selected, onPick }: { theme: Theme; items: { id: string; text: string; label: string; testID: string }[]; selected: string | null; onPick(id: string): void }) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
      {items.map((c) => {
        const on = c.id === selected;
        return (
          <Pressable
            key={c.id}
            testID={c.testID}
            accessibilityRole="button"
            accessibilityLabel={c.label}
            aria-selected={on}
            onPress={() => onPick(c.id)}
            style={[styles.chip, on ? { backgroundColor: brand.red, borderColor: brand.red } : { backgroundColor: theme.cardSoft, borderColor: theme.border }]}
          >
            <Text style={[styles.chipText, { color: on ? "#FFFFFF" : theme.text }]}>{c.text}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/** The two lunges playing together, under a player controller of their own. */
function ComparePanel({ theme, locale, a, b, overlay, onOverlay, onClose }: { theme: Theme; locale: Locale; a: Side; b: Side; overlay: boolean; onOverlay(): void; onClose(): void }) {
  const tx = (p: TextPair) => pick(p, locale);
  // One length for both lunges, counted from launch, so a single clock can drive the two sides.
  const span = compareSpan(a.moment, b.moment);
  // A clock of the comparison's length, driven by a player controller; made again for another pair.
  const pairKey = `${a.moment.launch}|${b.moment.launch}|${span}`;
  // The clock takes the place of a platform video player. Its time reports go to the controller,
  // which stores them, tells the views and sends the clock back to the start of a loop; the second
  // callback marks the controller as stopped. The key is built from numbers because the side
  // objects are made anew on a change of language, which should not restart the playback.
  const player = useMemo(() => {
    const clock = createSkeletonClock(span);
    const controller = createPlayerController({ fps: 30 });
    clock.onTime(controller.reportTime, () => controller.reportPlaying(false));
    return { span, clock, controller };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pairKey]);
  // Attached, the pair plays from the launch at once.
  useEffect(() => {
    // No seek is waiting on a new controller, so its first attach sets the rate and starts
    // playing.
    const detach = player.controller.attach(player.clock);
    return () => {
      // Detaching comes first: the controller lets go of the clock before it is disposed, so no
      // later command can reach a dead one.
      detach();
      player.clock.dispose();
    };
  }, [player]);
  // Both sides share one box, so they are drawn to the same scale and a longer lunge looks longer.
  // A side without an alignment has nothing to measure and is left out.
  const box = useMemo(
    () => compareViewBox([a, b].filter((s) => s.align).map((s) => ({ m: s.moment, align: s.align! })), span),
    [a, b, span],
  );
  return (
    <View testID="compare-panel" style={styles.panel}>
      <Pressable
        testID="compare-overlay"
        accessibilityRole="switch"
        aria-checked={overlay}
        accessibilityLabel={tx(COMPARE_TEXT.overlay)}
        onPress={onOverlay}
        style={[styles.toggle, { borderColor: overlay ? brand.red : theme.border, backgroundColor: theme.cardSoft }]}
      >
        <Text style={[styles.toggleText, { color: overlay ? brand.red : theme.muted }]}>{tx(COMPARE_TEXT.overlay)}</Text>
      </Pressable>
      <ClockedSkeletons theme={theme} locale={locale} controller={player.controller} a={a} b={b} box={box} overlay={overlay} />
      <PlayerControls theme={theme} locale={locale} controller={player.controller} loopTarget={{ start: 0, end: player.span }} />
      <FiguresTable theme={theme} locale={locale} a={a} b={b} />
      <AppButton testID="compare-close" theme={theme} compact tone="secondary" title={tx(COMPARE_TEXT.close)} onPress={onClose} style={styles.start} />
    </View>
  );
}

/**
 * Reads the controller's time here rather than in the panel, so that each time report redraws the
 * skeletons and captions without rendering the figures table again.
 */
function ClockedSkeletons({ theme, locale, controller, a, b, box, overlay }: { theme: Theme; locale: Locale; controller: PlayerController; a: Side; b: Side; box: ViewBox; overlay: boolean }) {
  const tx = (p: TextPair) => pick(p, locale);
  // Seconds since launch, not a time in either video; each caption adds its own side's launch.
  const t = useController(controller).time;
  const since = formatSpan(t);
  // Laid over each other, both skeletons go through one stage with the same box and time, so their
  // front feet meet at the origin. Both captions stay, as their colours tell the two apart.
  if (overlay) {
    return (
      <View style={styles.sides}>
        <View style={styles.side} testID="compare-overlaid">
          <Skeletons box={box} t={t} sides={[a, b]} label={fill(tx(COMPARE_TEXT.skeletonLabel), { side: `${a.caption}, ${b.caption}`, value: since })} theme={theme} />
          <SideCaption theme={theme} locale={locale} side={a} t={t} />
          <SideCaption theme={theme} locale={locale} side={b} t={t} />
        </View>
      </View>
    );
  }
  return (
    <View style={styles.sides}>
      {[a, b].map((s) => (
        <View key={s.key} style={styles.side} testID={`compare-side-${s.key}`}>
          <Skeletons box={box} t={t} sides={[s]} label={fill(tx(COMPARE_TEXT.skeletonLabel), { side: s.caption, value: since })} theme={theme} />
          <SideCaption theme={theme} locale={locale} side={s} t={t} />
        </View>
      ))}
    </View>
  );
}

/**
 * Shows where this side stands in its own video: with launches at 1.0 and 3.1 and 0.4 s played, A
 * reads the moment 1.4 and B 3.5. If the skeleton could not be aligned, a note explains the empty
 * stage.
 */
function SideCaption({ theme, locale, side, t }: { theme: Theme; locale: Locale; side: Side; t: number }) {
  const tx = (p: TextPair) => pick(p, locale);
  return (
    <View style={styles.caption}>
      <Text style={[styles.captionText, { color: SIDE_COLOUR[side.key] }]} numberOfLines={2}>
        {side.caption}
      </Text>
      <Text testID={`compare-frame-${side.key}`} style={[styles.small, { color: theme.muted }]}>
        {fill(tx(COMPARE_TEXT.frameAt), { at: formatMoment(side.moment.launch + t) })}
      </Text>
      {side.align ? null : <Text style={[styles.small, { color: theme.danger }]}>{tx(COMPARE_TEXT.noSkeleton)}</Text>}
    </View>
  );
}

function Skeletons({ box, t, sides, label, theme }: { box: ViewBox; t: number; sides: Side[]; label: string; theme: Theme }) {
  // The width is known only after the first layout. Until then it is 0, nothing is drawn, and the
  // stage keeps a height of 1.
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  // The box's shape, no taller than wide: a lunge is wider than a fencer is tall.
  const height = width > 0 ? Math.min(width, (width * box.height) / box.width) : 0;
  // The tighter direction sets the scale, so nothing is stretched. A box of 4 by 2 in a width of
  // 400 gets a height of 200 and a scale of 100. A box of 2 by 3 in a width of 300 is capped at a
  // height of 300, and its scale is 100, not 150.
  const scale = width > 0 ? Math.min(width / box.width, height / box.height) : 0;
  // Shifts a point by the box's corner, scales it, then centres the drawing in the space left
  // over. In the capped example the drawing is 200 wide in 300, so the box's left edge lands at
  // 50.
  const px = (p: { x: number; y: number }) => ({ x: (p.x - box.x) * scale + (width - box.width * scale) / 2, y: (p.y - box.y) * scale + (height - box.height * scale) / 2 });
  // The skeletons are measured from the front foot, so y = 0 is the floor line and the dot on it
  // marks where that foot stands.
  const ground = px({ x: 0, y: 0 }).y;
  return (
    <View onLayout={onLayout} style={[styles.stage, { height: height || 1, backgroundColor: theme.cardSoft, borderColor: theme.subtleBorder }]} accessible accessibilityLabel={label}>
      {width > 0 ? (
        <Svg width={width} height={height} pointerEvents="none">
          <Line x1={0} y1={ground} x2={width} y2={ground} stroke={theme.border} strokeWidth={1} />
          <Circle cx={px({ x: 0, y: 0 }).x} cy={ground} r={3} fill={theme.muted} />
          {sides.map((s) =>
            s.align ? (
              <G key={s.key}>
                {skeletonAt(s.moment, s.align, t).map((bone, i) => {
                  // Both ends go through the same mapping as the floor line, which keeps the bones
                  // and the floor in step when the width changes. The index can serve as key
                  // because a line holds no state of its own.
                  const p = px(bone.a);
                  const q = px(bone.b);
                  return <Line key={i} x1={p.x} y1={p.y} x2={q.x} y2={q.y} stroke={SIDE_COLOUR[s.key]} strokeWidth={3} strokeLinecap="round" />;
                })}
              </G>
            ) : null,
          )}
        </Svg>
      ) : null}
    </View>
  );
}

/**
 * Rows come from the shared list of figures, not from either side's record, so A and B always line
 * up. A missing technique or figure reaches figureValue as null, and each value is formatted with
 * its own side's stature. For an earlier lunge with a bare record, only length and launch speed
 * can have a value.
 */
function FiguresTable({ theme, locale, a, b }: { theme: Theme; locale: Locale; a: Side; b: Side }) {
  const tx = (p: TextPair) => pick(p, locale);
  return (
    <View testID="compare-figures" style={[styles.table, { borderColor: theme.subtleBorder }]}>
      <View style={[styles.tr, { borderColor: theme.subtleBorder }]}>
        <Text style={[styles.th, styles.figureCol, { color: theme.muted }]}>{tx(COMPARE_TEXT.figure)}</Text>
        <Text style={[styles.th, styles.valueCol, { color: SIDE_COLOUR.a }]}>A</Text>
        <Text style={[styles.th, styles.valueCol, { color: SIDE_COLOUR.b }]}>B</Text>
      </View>
      {TECHNIQUE_FIGURES.map((key) => (
        <View key={key} testID={`compare-figure-${key}`} style={[styles.tr, { borderColor: theme.subtleBorder }]}>
          <Text style={[styles.td, styles.figureCol, { color: theme.text }]}>{tx(FIGURE_LABEL[key])}</Text>
          {[a, b].map((s) => (
            <Text key={s.key} style={[styles.td, styles.valueCol, { color: theme.text }]}>
              {figureValue(key, s.technique?.figures[key] ?? null, s.statureCm, locale)}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * tabular-nums gives digits one width, so the running times do not jitter while playing. On side,
 * flex 1 with minWidth 0 keeps the two columns equal, since a long caption could otherwise push
 * its column wider.
 */
const styles = StyleSheet.create({
  title: { fontSize: 17, fontWeight: "800", lineHeight: 23 },
  line: { fontSize: 13, lineHeight: 19 },
  label: { fontSize: 12, fontWeight: "700", marginTop: 10, marginBottom: 4 },
  row: { flexDirection: "row", alignItems: "center", gap: 8, marginTop: 6 },
  chips: { gap: 8, paddingVertical: 2 },
  chip: { borderWidth: 1, borderRadius: radius.pill, paddingHorizontal: 12, paddingVertical: 6 },
  chipText: { fontSize: 13, fontWeight: "700", fontVariant: ["tabular-nums"] },
  earlier: { gap: 8, marginTop: 8 },
  earlierVideo: { gap: 4 },
  videoTitle: { fontSize: 13, fontWeight: "700" },
  start: { alignSelf: "flex-start", marginTop: 12 },
  more: { alignSelf: "flex-start" },
  panel: { gap: 10, marginTop: 12 },
  toggle: { alignSelf: "flex-start", borderWidth: 1, borderRadius: radius.pill, paddingHorizontal: 12, paddingVertical: 6 },
  toggleText: { fontSize: 13, fontWeight: "700" },
  sides: { flexDirection: "row", gap: 8 },
  side: { flex: 1, minWidth: 0, gap: 4 },
  stage: { width: "100%", borderWidth: 1, borderRadius: radius.sm, overflow: "hidden" },
  caption: { gap: 1 },
  captionText: { fontSize: 12, fontWeight: "800", lineHeight: 16 },
  small: { fontSize: 11, lineHeight: 15, fontVariant: ["tabular-nums"] },
  table: { borderWidth: 1, borderRadius: radius.sm, overflow: "hidden" },
  tr: { flexDirection: "row", borderBottomWidth: StyleSheet.hairlineWidth, paddingVertical: 6, paddingHorizontal: 8, gap: 6 },
  th: { fontSize: 12, fontWeight: "800" },
  td: { fontSize: 12, lineHeight: 16 },
  figureCol: { flex: 1.2 },
  valueCol: { flex: 1, fontVariant: ["tabular-nums"] },
});
