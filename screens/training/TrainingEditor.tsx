/*
 * Renders the training log form as a bottom sheet with five numbered sections, a collapsible
 * reflection part and the save and delete buttons. Each control shows a value from the form prop
 * and reports edits through a callback, so a tap becomes visible only once the parent passes a
 * changed form back. Most fields send a partial patch through onChange, while session type, focus
 * tags and content have callbacks of their own. The local state serves only the RPE guide. While a
 * save or delete runs, the sheet refuses to close.
 */
import React, { useState, type ReactNode } from "react";
import { KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import {
  TRAINING_BODY_OPTIONS,
  TRAINING_DURATION_OPTIONS,
  TRAINING_FOCUS_OPTIONS,
  TRAINING_INPUT_LIMITS as L,
  TRAINING_RPE_PRESETS,
  TRAINING_SESSION_OPTIONS,
  localDateKey,
  trainingOptionLabel,
} from "../../analysis/trainingVocabulary";
import { AppButton, BUTTON_DISABLED_OPACITY, BUTTON_PRESSED_OPACITY, DisclosureHeader, Field } from "../../ui/components";
import { AppIcon } from "../../ui/icons";
import { brand, ON_BRAND, radius, softShadow, type Theme } from "../../ui/theme";
import { dateChipMonths, newLogTitle, weekdayLetter } from "./trainingDisplay";
import { canSaveTraining, dateChipKeys, readDuration, RPE_SCALE, startTimeChips, type TrainingForm } from "./trainingForm";
import { fill, pick, type Locale, type TextPair } from "../../text/locale";
import { TRAINING_TEXT } from "./trainingText";

// The sheet in which a training log is created, changed or deleted. It only draws: the form and
// every operation live in the training screen's controller and arrive as props.

export type TrainingEditorProps = {
  /**
   * Besides showing the modal, a change from false to true is taken as a new opening and collapses
   * the RPE guide.
   */
  visible: boolean;
  theme: Theme;
  locale: Locale;
  /**
   * The single source for every value shown. The duration is kept as text because it is typed
   * freely, and startTime and bodyState are null when nothing is chosen.
   */
  form: TrainingForm;
  /**
   * True switches the headings and the save title to their edit wording and adds the delete
   * button. False takes the title from the form's date and today.
   */
  editing: boolean;
  /**
   * Only adds a note beside the content heading; the field can be edited either way.
   */
  contentSuggested: boolean;
  /**
   * Held by the parent, unlike the RPE guide. Closing the part removes its fields from the tree,
   * but their text lives in the form and is back when it opens again.
   */
  reflectionOpen: boolean;
  /**
   * Blocks closing, and turns the save button into its working state with a spinner and the saving
   * title.
   */
  saving: boolean;
  /**
   * Blocks closing in the same way and puts the spinner on the delete button. It also goes into
   * the check for whether saving is allowed.
   */
  deleting: boolean;
  /**
   * Called only when neither a save nor a delete is running.
   */
  onClose: () => void;
  /**
   * The patch holds just the fields that changed, so the parent has to merge it into the form and
   * not replace the form. A duration chip for 60 minutes sends { duration: "60" } and nothing
   * else.
   */
  onChange: (patch: Partial<TrainingForm>) => void;
  /**
   * Gets the id of the tapped type, also when that type is already selected. There is no tap that
   * clears the type.
   */
  onSessionTypeChange: (id: string) => void;
  /**
   * Gets the same id for adding and for removing a tag. The parent tells the two apart by looking
   * at the tags already in the form.
   */
  onFocusToggle: (id: string) => void;
  /**
   * Gets the whole text after each edit, not the difference. It is separate from onChange, so the
   * parent can tell typing in this field from other edits.
   */
  onContentChange: (text: string) => void;
  onReflectionToggle: () => void;
  /**
   * No form data is passed along, since the parent already holds the current form.
   */
  onSave: () => void;
  /**
   * Offered only while editing and called straight from the press. A confirmation step, if one is
   * wanted, has to come from the parent.
   */
  onDelete: () => void;
};

/**
 * The step is display text and not a number, which keeps the leading zero of "01". A missing or
 * empty trailing text leaves out its element.
 */
export type FormSectionProps = { step: string; title: string; trailing?: string; theme: Theme; children?: ReactNode; testID?: string };

/**
 * Lays out a badge, a heading and an optional trailing note in one row, with the section's
 * controls below. The title takes the free width and may wrap to two lines, while the note is held
 * to one line.
 */
export function FormSection({ step, title, trailing, theme, children, testID }: FormSectionProps) {
  return (
    <View style={styles.section} testID={testID}>
      <View style={styles.sectionHeader}>
        <View style={[styles.stepBadge, { backgroundColor: brand.red }]}>
          <Text style={styles.stepText}>{step}</Text>
        </View>
        <Text accessibilityRole="header" style={[styles.sectionTitle, { color: theme.text }]} numberOfLines={2}>
          {title}
        </Text>
        {trailing ? (
          <Text style={[styles.sectionTrailing, { color: theme.muted }]} numberOfLines={1}>
            {trailing}
          </Text>
        ) : null}
      </View>
      {children}
    </View>
  );
}

/**
 * Shared by the date, time, focus, duration, RPE and body state choices. A chip keeps no selection
 * itself; it shows what it is told and reports presses.
 */
type ChipProps = {
  /**
   * Shown as the chip's text unless children are given, and used as the spoken name unless
   * accessibilityLabel is set.
   */
  label: string;
  theme: Theme;
  selected: boolean;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Fill and border colour while selected; it has no effect otherwise. The body state chips pass
   * orange to differ from the default red.
   */
  accent?: string;
  /**
   * Changes the background of an unselected chip only. The RPE grid uses it to set its preset
   * values apart from the rest.
   */
  soft?: boolean;
  /**
   * Merged last, so it overrides the chip's own layout and colours, including the opacity.
   */
  style?: object;
  testID?: string;
  /**
   * Needed where the visible text says too little when read aloud: the RPE chip "7" is announced
   * as "RPE 7".
   */
  accessibilityLabel?: string;
  /**
   * Replaces the text completely, so the children must handle their own selected colour, as the
   * date chips do. Null or undefined falls back to the label.
   */
  children?: ReactNode;
};

/**
 * Turns the props into one pressable pill. The defaults give an enabled chip that fills red when
 * selected.
 */
function Chip({ label, theme, selected, onPress, disabled = false, accent = brand.red, soft = false, style, testID, accessibilityLabel, children }: ChipProps) {
  // The style array is ordered: base shape, then selected or idle colours, then opacity, then the
  // caller's style. Disabled opacity is tested before pressed opacity, so a disabled chip never
  // shows press feedback. The state is given both as accessibilityState and as aria attributes.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ selected, disabled }}
      aria-selected={selected}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        styles.chip,
        selected
          ? { backgroundColor: accent, borderColor: accent }
          : { backgroundColor: soft ? theme.cardSoft : theme.input, borderColor: theme.border },
        { opacity: disabled ? BUTTON_DISABLED_OPACITY : pressed ? BUTTON_PRESSED_OPACITY : 1 },
        style,
      ]}
    >
      {children ?? (
        <Text style={[styles.chipText, { color: selected ? ON_BRAND : theme.text }]} numberOfLines={1}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * Derives everything it draws from the props and today's date on each render, then lays out the
 * sheet. Derived values such as the chips, the parsed duration and the save flag are not stored,
 * so they can't fall out of step with the form.
 */
export function TrainingEditor(props: TrainingEditorProps) {
  // Only the values are unpacked. Callbacks stay on props, which makes it easy to spot where the
  // sheet hands control to its parent.
  const { visible, theme, locale, form, editing, contentSuggested, reflectionOpen, saving, deleting } = props;
  const tx = (pair: TextPair) => pick(pair, locale);
  // Changed by the info button, by picking an RPE value and by the reset on opening below. It is
  // purely visual, so the parent doesn't need to know about it.
  const [rpeGuideOpen, setRpeGuideOpen] = useState(false);
  // The guidance starts collapsed at every opening (adjusted while rendering, not in an effect).
  const [seenVisible, setSeenVisible] = useState(visible);
  // Say the sheet opens, with visible true and seenVisible still false: both setters run, and
  // React renders again at once, before the children, so a guide left open last time doesn't flash
  // up. In the second pass the two values match and the block is skipped.
  if (visible !== seenVisible) {
    // This has to run for closing as well as opening. Without it the mismatch would remain and
    // every render would ask for another one, which React stops with an error.
    setSeenVisible(visible);
    // Left alone on closing, so an open guide doesn't collapse while the sheet slides away.
    if (visible) setRpeGuideOpen(false);
  }

  // Covers both operations, because closing in the middle of either would hide its outcome from
  // the user.
  const busy = saving || deleting;
  // Read on every render, so a sheet left open past midnight picks up the new day the next time it
  // renders.
  const today = localDateKey();
  // The keys are used as text further down: one is selected when it equals form.date, and its day
  // number is cut from characters 8 and 9. A key of "2024-03-05" gives "05", which Number turns
  // into 5.
  const dateChips = dateChipKeys(today, form.date);
  // Runs parallel to dateChips, index by index, with null for a chip that carries no month name.
  // The two lists must keep the same order and length.
  const chipMonths = dateChipMonths(dateChips, locale);
  // Chips are matched against the parsed number and not the text, so typing a length that has a
  // chip lights up that chip, just as tapping it fills the text field.
  const duration = readDuration(form.duration);
  // The rules for a complete form live in canSaveTraining. The save button combines this flag with
  // saving, so that it looks active and not dimmed during a save.
  const saveEnabled = canSaveTraining(form, saving, deleting);
  // The close button, the backdrop and the system's close request all go through here. A new way
  // to close the sheet should do the same, or it would skip the busy check.
  const requestClose = () => {
    // A request made while busy is dropped, not remembered, so the user has to ask again once the
    // work is done.
    if (!busy) props.onClose();
  };

  // The backdrop is a sibling drawn before the sheet, not its parent, so a tap inside the sheet
  // doesn't count as a tap to close. Keyboard padding is applied on iOS only. The scroll views set
  // keyboardShouldPersistTaps to handled; by default the first tap on a chip with the keyboard up
  // would merely dismiss the keyboard.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={requestClose} statusBarTranslucent>
      <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === "ios" ? "padding" : undefined}>
        <Pressable testID="training-editor-backdrop" accessibilityLabel={tx(TRAINING_TEXT.close)} style={styles.backdrop} onPress={requestClose} />
        <View testID="training-editor" style={[styles.sheet, { backgroundColor: theme.bg, borderColor: theme.subtleBorder }, softShadow(theme, "float")]}>
          <View style={[styles.handle, { backgroundColor: theme.border }]} />
          <View style={[styles.header, { borderBottomColor: theme.subtleBorder }]}>
            <View style={styles.headerText}>
              <Text style={styles.eyebrow}>{tx(editing ? TRAINING_TEXT.eyebrowEdit : TRAINING_TEXT.eyebrowNew)}</Text>
              <Text testID="training-editor-title" accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
                {editing ? tx(TRAINING_TEXT.titleEdit) : newLogTitle(form.date, today, locale)}
              </Text>
              <Text style={[styles.subtitle, { color: theme.muted }]}>{tx(TRAINING_TEXT.editorSubtitle)}</Text>
            </View>
            <Pressable
              testID="training-editor-close"
              accessibilityRole="button"
              accessibilityLabel={tx(TRAINING_TEXT.close)}
              aria-disabled={busy}
              disabled={busy}
              onPress={requestClose}
              style={({ pressed }) => [
                styles.closeButton,
                { backgroundColor: theme.cardSoft, borderColor: theme.border, opacity: busy ? BUTTON_DISABLED_OPACITY : pressed ? BUTTON_PRESSED_OPACITY : 1 },
              ]}
            >
              <AppIcon name="x" color={theme.text} size={18} />
            </Pressable>
          </View>

          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled" showsVerticalScrollIndicator={false}>
            <FormSection step="01" title={tx(TRAINING_TEXT.sectionWhen)} theme={theme}>
              <ScrollView horizontal showsHorizontalScrollIndicator={false} keyboardShouldPersistTaps="handled" contentContainerStyle={styles.row}>
                {dateChips.map((date, index) => {
                  const selected = date === form.date;
                  // Children replace the label here, so the full date is heard but not seen. If at
                  // least one chip has a month name, every chip gets that line, filled with a
                  // space where there is none; this keeps the weekday letters and day numbers
                  // level along the row. Only chips with a real name get the month test ID.
                  return (
                    <Chip
                      key={date}
                      testID={`training-date-${date}`}
                      label={date}
                      accessibilityLabel={date}
                      theme={theme}
                      selected={selected}
                      onPress={() => props.onChange({ date })}
                      style={styles.dateChip}
                    >
                      {chipMonths.some((month) => month !== null) ? (
                        <Text testID={chipMonths[index] ? `training-date-month-${date}` : undefined} style={[styles.dateLetter, { color: selected ? ON_BRAND : brand.red }]}>
                          {chipMonths[index] ?? " "}
                        </Text>
                      ) : null}
                      <Text style={[styles.dateLetter, { color: selected ? ON_BRAND : theme.muted }]}>{weekdayLetter(date, locale)}</Text>
                      <Text style={[styles.dateDay, { color: selected ? ON_BRAND : theme.text }]}>{Number(date.slice(8, 10))}</Text>
                    </Chip>
                  );
                })}
              </ScrollView>
              <Text style={[styles.label, { color: theme.muted }]}>{tx(TRAINING_TEXT.startTime)}</Text>
              <ScrollView horizontal showsHorizontalScrollIndicator={false} keyboardShouldPersistTaps="handled" contentContainerStyle={styles.row}>
                <Chip
                  testID="training-time-none"
                  label={tx(TRAINING_TEXT.notSet)}
                  theme={theme}
                  selected={form.startTime === null}
                  onPress={() => props.onChange({ startTime: null })}
                />
                {startTimeChips(form.startTime).map((time) => (
                  <Chip
                    key={time}
                    testID={`training-time-${time}`}
                    label={time}
                    theme={theme}
                    selected={time === form.startTime}
                    onPress={() => props.onChange({ startTime: time })}
                  />
                ))}
              </ScrollView>
            </FormSection>

            <FormSection step="02" title={tx(TRAINING_TEXT.sectionType)} theme={theme}>
              <View style={styles.grid}>
                {TRAINING_SESSION_OPTIONS.map((option) => {
                  // Exactly one id is compared, so this part is a single choice, in contrast to
                  // the focus tags below.
                  const selected = option.id === form.sessionType;
                  // Built directly on Pressable because a cell spreads its text and check mark to
                  // opposite edges, which the centred chip doesn't do. The text may shrink to one
                  // cut-off line, so a long name leaves room for the check mark.
                  return (
                    <Pressable
                      key={option.id}
                      testID={`training-type-${option.id}`}
                      accessibilityRole="button"
                      accessibilityLabel={trainingOptionLabel(TRAINING_SESSION_OPTIONS, option.id, locale)}
                      accessibilityState={{ selected }}
                      aria-selected={selected}
                      onPress={() => props.onSessionTypeChange(option.id)}
                      style={({ pressed }) => [
                        styles.typeCell,
                        selected ? { backgroundColor: brand.red, borderColor: brand.red } : { backgroundColor: theme.card, borderColor: theme.border },
                        { opacity: pressed ? BUTTON_PRESSED_OPACITY : 1 },
                      ]}
                    >
                      <Text style={[styles.typeText, { color: selected ? ON_BRAND : theme.text }]} numberOfLines={1}>
                        {trainingOptionLabel(TRAINING_SESSION_OPTIONS, option.id, locale)}
                      </Text>
                      {selected ? <AppIcon name="check" color={ON_BRAND} size={16} /> : null}
                    </Pressable>
                  );
                })}
              </View>
            </FormSection>

            <FormSection step="03" title={tx(TRAINING_TEXT.sectionFocus)} trailing={`${form.focusTags.length}/3`} theme={theme}>
              <View style={styles.wrap}>
                {TRAINING_FOCUS_OPTIONS.map((option) => {
                  // The tags are a list of ids, so several options can be selected at once.
                  const selected = form.focusTags.includes(option.id);
                  // Only unselected tags are disabled at the limit. With a limit of 3 and three
                  // tags chosen, the others dim while the chosen three stay pressable, so one can
                  // be removed to make room. Disabling all of them would leave the user stuck with
                  // the choice. The 3 in the section's counter is literal text, so a new limit has
                  // to be entered there too.
                  return (
                    <Chip
                      key={option.id}
                      testID={`training-focus-${option.id}`}
                      label={trainingOptionLabel(TRAINING_FOCUS_OPTIONS, option.id, locale)}
                      theme={theme}
                      selected={selected}
                      disabled={!selected && form.focusTags.length >= L.maxFocusTags}
                      onPress={() => props.onFocusToggle(option.id)}
                    />
                  );
                })}
              </View>
            </FormSection>

            <FormSection step="04" title={tx(TRAINING_TEXT.sectionEffort)} theme={theme}>
              <Text style={[styles.label, { color: theme.muted }]}>{tx(TRAINING_TEXT.duration)}</Text>
              <View style={styles.wrap}>
                {TRAINING_DURATION_OPTIONS.map((minutes) => (
                  <Chip
                    key={minutes}
                    testID={`training-duration-${minutes}`}
                    label={fill(tx(TRAINING_TEXT.durationChip), { n: minutes })}
                    theme={theme}
                    selected={duration === minutes}
                    onPress={() => props.onChange({ duration: String(minutes) })}
                  />
                ))}
              </View>
              <Field
                testID="training-duration-input"
                theme={theme}
                label={tx(TRAINING_TEXT.customMinutes)}
                value={form.duration}
                onChangeText={(value) => props.onChange({ duration: value })}
                keyboardType="number-pad"
                inputMode="numeric"
                maxLength={L.durationInputChars}
              />
              <View style={styles.rpeRow}>
                <View style={styles.rpeLabelBlock}>
                  <View style={styles.rpeLabelLine}>
                    <Text style={[styles.rpeLabel, { color: theme.text }]}>{tx(TRAINING_TEXT.rpeLabel)}</Text>
                    <DisclosureHeader testID="training-rpe-info" label={tx(TRAINING_TEXT.rpeInfo)} open={rpeGuideOpen} hitSlop={10} onPress={() => setRpeGuideOpen(!rpeGuideOpen)}>
                      <AppIcon name="info" color={rpeGuideOpen ? brand.red : theme.muted} size={17} />
                    </DisclosureHeader>
                  </View>
                  <Text style={[styles.hint, { color: theme.muted }]}>{tx(TRAINING_TEXT.rpeHint)}</Text>
                </View>
                <View style={[styles.rpeBadge, { backgroundColor: brand.red }]}>
                  <Text testID="training-rpe-badge" style={styles.rpeBadgeText}>
                    {fill(tx(TRAINING_TEXT.rpeBadge), { rpe: form.rpe })}
                  </Text>
                </View>
              </View>
              <View style={styles.rpeGridHolder}>
                <View style={styles.rpeGrid}>
                  {RPE_SCALE.map((value) => (
                    <Chip
                      key={value}
                      testID={`training-rpe-${value}`}
                      label={String(value)}
                      accessibilityLabel={`RPE ${value}`}
                      theme={theme}
                      selected={value === form.rpe}
                      soft={TRAINING_RPE_PRESETS.includes(value)}
                      onPress={() => {
                        // Done for each value tapped, whether or not the guide is open; setting
                        // false again changes nothing.
                        setRpeGuideOpen(false);
                        // Sent as a number, unlike the duration, because it can only come from the
                        // fixed scale and needs no parsing. The badge above the grid follows once
                        // the new form arrives.
                        props.onChange({ rpe: value });
                      }}
                      style={styles.rpeCell}
                    />
                  ))}
                </View>
                {rpeGuideOpen ? (
                  <View
                    testID="training-rpe-guide"
                    // Floats over the grid but lets taps through: tapping a value underneath sets it and collapses the guide.
                    style={[styles.rpeGuide, { pointerEvents: "none" }, { backgroundColor: theme.card, borderColor: theme.border }, softShadow(theme, "float")]}
                  >
                    <Text style={[styles.rpeGuideTitle, { color: theme.text }]}>{tx(TRAINING_TEXT.rpeGuideTitle)}</Text>
                    <Text style={[styles.rpeGuideBody, { color: theme.muted }]}>{tx(TRAINING_TEXT.rpeGuideBody)}</Text>
                  </View>
                ) : null}
              </View>
            </FormSection>

            <FormSection step="05" title={tx(TRAINING_TEXT.sectionContent)} trailing={contentSuggested ? tx(TRAINING_TEXT.suggested) : undefined} theme={theme}>
              <Field
                testID="training-content"
                theme={theme}
                label={tx(TRAINING_TEXT.contentLabel)}
                value={form.content}
                onChangeText={props.onContentChange}
                placeholder={tx(TRAINING_TEXT.contentPlaceholder)}
                maxLength={L.trainingContentChars}
                multiline
              />
            </FormSection>

            <View style={[styles.reflection, { backgroundColor: theme.card, borderColor: theme.subtleBorder }]}>
              <DisclosureHeader
                testID="training-reflection-toggle"
                label={tx(TRAINING_TEXT.reflectionTitle)}
                open={reflectionOpen}
                onPress={props.onReflectionToggle}
                style={styles.reflectionHeader}
              >
                <View style={styles.headerText}>
                  <Text style={[styles.reflectionTitle, { color: theme.text }]}>{tx(TRAINING_TEXT.reflectionTitle)}</Text>
                  <Text style={[styles.hint, { color: theme.muted }]}>{tx(TRAINING_TEXT.reflectionHint)}</Text>
                </View>
                <AppIcon name={reflectionOpen ? "chevronLeft" : "chevronRight"} color={theme.muted} size={18} />
              </DisclosureHeader>
              {reflectionOpen ? (
                <View style={styles.reflectionBody}>
                  <Field
                    testID="training-went-well"
                    theme={theme}
                    label={tx(TRAINING_TEXT.wentWell)}
                    value={form.wentWell}
                    onChangeText={(value) => props.onChange({ wentWell: value })}
                    maxLength={L.wentWellChars}
                    multiline
                  />
                  <Field
                    testID="training-next-adjustment"
                    theme={theme}
                    label={tx(TRAINING_TEXT.nextAdjustment)}
                    value={form.nextAdjustment}
                    onChangeText={(value) => props.onChange({ nextAdjustment: value })}
                    maxLength={L.nextAdjustmentChars}
                    multiline
                  />
                  <Text style={[styles.label, { color: theme.muted }]}>{tx(TRAINING_TEXT.bodyState)}</Text>
                  <View style={styles.wrap}>
                    {TRAINING_BODY_OPTIONS.map((option) => {
                      // Body state is optional and starts from null, in which case no chip
                      // matches.
                      const selected = option.id === form.bodyState;
                      // Tapping the selected chip sends null, which makes this the one chip group
                      // where a second tap clears a single choice. Choosing "discomfort" brings up
                      // the body notes field, and tapping it again hides the field. The patch
                      // carries bodyState alone, so this tap doesn't touch any notes already
                      // typed.
                      return (
                        <Chip
                          key={option.id}
                          testID={`training-body-${option.id}`}
                          label={trainingOptionLabel(TRAINING_BODY_OPTIONS, option.id, locale)}
                          theme={theme}
                          selected={selected}
                          accent={brand.orange}
                          onPress={() => props.onChange({ bodyState: selected ? null : option.id })}
                        />
                      );
                    })}
                  </View>
                  {form.bodyState === "discomfort" ? (
                    <Field
                      testID="training-body-notes"
                      theme={theme}
                      label={tx(TRAINING_TEXT.bodyNotes)}
                      value={form.bodyNotes}
                      onChangeText={(value) => props.onChange({ bodyNotes: value })}
                      placeholder={tx(TRAINING_TEXT.bodyNotesPlaceholder)}
                      maxLength={L.bodyNotesChars}
                      multiline
                    />
                  ) : null}
                  <Field
                    testID="training-notes"
                    theme={theme}
                    label={tx(TRAINING_TEXT.otherNotes)}
                    value={form.notes}
                    onChangeText={(value) => props.onChange({ notes: value })}
                    maxLength={L.notesChars}
                    multiline
                  />
                  <Text style={[styles.footnote, { color: theme.muted }]}>{tx(TRAINING_TEXT.bodyFootnote)}</Text>
                </View>
              ) : null}
            </View>

            <View style={styles.actions}>
              {editing ? (
                <AppButton
                  testID="training-delete"
                  theme={theme}
                  tone="danger"
                  icon="trash"
                  title={tx(TRAINING_TEXT.deleteLog)}
                  loading={deleting}
                  onPress={props.onDelete}
                />
              ) : null}
              <AppButton
                testID="training-save"
                theme={theme}
                icon="clipboard"
                title={tx(saving ? TRAINING_TEXT.saving : editing ? TRAINING_TEXT.updateLog : TRAINING_TEXT.saveTraining)}
                // saving is not a dimmed button: the spinner says it is at work
                disabled={!saveEnabled && !saving}
                loading={saving}
                keepTitleWhileLoading
                onPress={props.onSave}
              />
            </View>
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * Several widths are worked out to wrap. Two type cells take 2 × 48.5 = 97%, leaving a 3% gutter;
 * five RPE cells take 5 × 18.5 = 92.5%, and the remaining 7.5% makes four gaps of about 1.9%. The
 * guide is positioned absolutely within rpeGridHolder, so opening it doesn't shift the grid. The
 * sheet's hidden overflow clips its content to the rounded top corners, and the body's flexGrow of
 * 0 lets a short form make a short sheet, up to 92% of the height.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: "flex-end" },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: "rgba(16, 8, 5, 0.58)" },
  sheet: { maxHeight: "92%", borderTopLeftRadius: radius.xl, borderTopRightRadius: radius.xl, borderWidth: 1, overflow: "hidden" },
  handle: { alignSelf: "center", width: 44, height: 5, borderRadius: 3, marginTop: 9 },
  header: { flexDirection: "row", alignItems: "flex-start", gap: 12, paddingHorizontal: 18, paddingTop: 10, paddingBottom: 14, borderBottomWidth: 1 },
  headerText: { flex: 1, gap: 3 },
  eyebrow: { color: brand.red, fontSize: 12, fontWeight: "800", letterSpacing: 1.2 },
  title: { fontSize: 22, lineHeight: 28, fontWeight: "800", letterSpacing: -0.3 },
  subtitle: { fontSize: 13, lineHeight: 19 },
  closeButton: { width: 38, height: 38, borderRadius: 19, borderWidth: 1, alignItems: "center", justifyContent: "center" },
  body: { flexGrow: 0 },
  bodyContent: { padding: 18, gap: 22, paddingBottom: 34 },

  section: { gap: 11 },
  sectionHeader: { flexDirection: "row", alignItems: "center", gap: 10 },
  stepBadge: { borderRadius: 8, paddingHorizontal: 7, paddingVertical: 3 },
  stepText: { color: ON_BRAND, fontSize: 12, fontWeight: "800", fontVariant: ["tabular-nums"] },
  sectionTitle: { flex: 1, fontSize: 17, lineHeight: 22, fontWeight: "800" },
  sectionTrailing: { fontSize: 12, fontWeight: "700", maxWidth: "45%" },

  row: { flexDirection: "row", gap: 8, paddingRight: 8 },
  wrap: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  grid: { flexDirection: "row", flexWrap: "wrap", justifyContent: "space-between", rowGap: 8 },
  chip: { borderRadius: radius.pill, borderWidth: 1, paddingHorizontal: 13, paddingVertical: 8, alignItems: "center", justifyContent: "center" },
  chipText: { fontSize: 14, lineHeight: 19, fontWeight: "700" },
  dateChip: { borderRadius: 14, width: 48, paddingHorizontal: 0, paddingVertical: 7, gap: 2 },
  dateLetter: { fontSize: 11, fontWeight: "700" },
  dateDay: { fontSize: 17, fontWeight: "800", fontVariant: ["tabular-nums"] },
  label: { fontSize: 12, fontWeight: "700", letterSpacing: 0.6, marginTop: 2 },
  hint: { fontSize: 12, lineHeight: 17 },

  typeCell: {
    width: "48.5%",
    minHeight: 48,
    borderRadius: 14,
    borderWidth: 1,
    paddingHorizontal: 13,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: 6,
  },
  typeText: { flexShrink: 1, fontSize: 15, fontWeight: "700" },

  rpeRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 10, marginTop: 4 },
  rpeLabelBlock: { gap: 2 },
  rpeLabelLine: { flexDirection: "row", alignItems: "center", gap: 6 },
  rpeLabel: { fontSize: 15, fontWeight: "800" },
  rpeBadge: { borderRadius: radius.pill, paddingHorizontal: 12, paddingVertical: 5 },
  rpeBadgeText: { color: ON_BRAND, fontSize: 14, fontWeight: "800" },
  rpeGridHolder: { position: "relative" },
  rpeGrid: { flexDirection: "row", flexWrap: "wrap", justifyContent: "space-between", rowGap: 8 },
  rpeCell: { width: "18.5%", borderRadius: 12, paddingHorizontal: 0 },
  rpeGuide: { position: "absolute", top: -6, left: 0, right: 0, borderRadius: 16, borderWidth: 1, padding: 14, gap: 6, zIndex: 2 },
  rpeGuideTitle: { fontSize: 15, fontWeight: "800" },
  rpeGuideBody: { fontSize: 13, lineHeight: 19 },

  reflection: { borderRadius: radius.lg, borderWidth: 1, padding: 14, gap: 12 },
  reflectionHeader: { flexDirection: "row", alignItems: "center", gap: 10 },
  reflectionTitle: { fontSize: 16, fontWeight: "800" },
  reflectionBody: { gap: 12 },
  footnote: { fontSize: 12, lineHeight: 17 },

  actions: { gap: 10 },
});
