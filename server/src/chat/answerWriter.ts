// Who writes an answer: the configured model service, or the built-in coach when there is
// none. Both take the same grounding and yield the answer in pieces; callers cannot tell them
// apart except by the `engine` name stored with the answer.
import { getModelService } from "../ai/index.ts";
import type { ModelService } from "../ai/service.ts";
import type { ServerContext } from "../context.ts";
import { streamTitledAnswer } from "../coach/builtin.ts";
import { answerTitle, composeCoachAnswer, type CoachAnswer } from "../coach/compose.ts";
import type { CoachGrounding } from "../coach/grounding.ts";
import { buildCoachMessages, followUpMessages, parseFollowUps } from "../coach/prompt.ts";
import type { Locale } from "../../../text/locale.ts";

export const COACH_ENGINE = "coach";

export type AnswerRun = {
  engine: string;
  pieces: AsyncIterable<string>;
  /** Follow-ups known with the answer (the built-in coach writes them together). */
  prepared: string[] | null;
};

/**
 * `paced`: the built-in coach's pieces come at a reading pace, as a stream should show them; an
 * answer asked for whole (the one-shot route) is written without the pauses, which it would
 * only spend waiting.
 */
export function startAnswer(ctx: ServerContext, grounding: CoachGrounding, question: string, signal: AbortSignal, paced = true): AnswerRun {
  const service = getModelService(ctx);
  if (service) {
    return {
      engine: service.name,
      pieces: service.stream(buildCoachMessages(grounding, question), { signal, maxTokens: 1500, temperature: 0.4 }),
      prepared: null,
    };
  }
  // The answer's title goes out before the answer is written; the follow-ups are read when the
  // answer is stored. Neither the search nor the choice of follow-ups delays the first piece.
  let answer: CoachAnswer | null = null;
  const composed = () => (answer ??= composeCoachAnswer(grounding, question));
  return {
    engine: COACH_ENGINE,
    pieces: streamTitledAnswer(answerTitle(grounding, question), () => composed().text, grounding.locale, paced ? { signal } : { signal, delayMs: 0 }),
    get prepared() {
      return [...composed().followUps];
    },
  };
}

async function collect(service: ModelService, question: string, answer: string, locale: Locale, signal: AbortSignal): Promise<string> {
  let text = "";
  for await (const piece of service.stream(followUpMessages(locale, question, answer), { signal, maxTokens: 200, temperature: 0.5 })) {
    text += piece;
  }
  return text;
}

/** Three follow-up questions from the model; throws when it cannot give three. */
export async function modelFollowUps(ctx: ServerContext, question: string, answer: string, locale: Locale): Promise<string[]> {
  const service = getModelService(ctx);
  if (!service) throw new Error("No model service is configured");
  const lines = parseFollowUps(await collect(service, question, answer, locale, AbortSignal.timeout(ctx.config.ai.timeoutMs)));
  if (lines.length < 3) throw new Error("The model did not write three follow-up questions");
  return lines;
}
