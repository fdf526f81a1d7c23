import { plateClassMap, decodePlateCharacters, rankPlateCandidates, type LineReading, type PlateCandidate } from "../plateCandidates";

/** The part of an onnxruntime tensor the reader reads. */
export type OutputTensor = { dims: readonly number[]; data: unknown };

type Session = {
  inputNames: readonly string[];
  outputNames: readonly string[];
  run: (feeds: Record<string, unknown>, options?: unknown) => Promise<Record<string, OutputTensor>>;
};

/** onnxruntime's InferenceSession as the OCR core calls it (Node, web and phone builds alike). */
export type SessionFactory = { create: (model: never, options?: unknown) => Promise<unknown> };

/** The OCR core's text lines: the recogniser's best reading of each. */
export type OcrLine = { text: string; mean: number };
export type OcrDetector = { detect: (image: string) => Promise<OcrLine[]> };

/**
 * Wraps the session factory so that the recogniser's raw outputs are kept: the OCR core reduces
 * them to its single best text, while candidates need every character's alternatives.
 */
export function recordingSessions(factory: SessionFactory, isRecognizer: (model: unknown) => boolean) {
  const outputs: OutputTensor[] = [];
  const InferenceSession = {
    async create(model: never, options?: unknown) {
      const session = (await factory.create(model, options)) as Session;
      if (!isRecognizer(model)) return session;
      return {
        inputNames: session.inputNames,
        outputNames: session.outputNames,
        async run(feeds: Record<string, unknown>, runOptions?: unknown) {
          const result = await session.run(feeds, runOptions);
          outputs.push(result[session.outputNames[0]]);
          return result;
        },
      };
    },
  };
  return { InferenceSession, takeOutputs: () => outputs.splice(0, outputs.length) };
}

/** One reading at a time: the recorded outputs belong to the picture being read. */
export function createLineReader(
  detector: () => Promise<OcrDetector>,
  takeOutputs: () => OutputTensor[],
  dictionary: () => Promise<readonly string[]>,
) {
  let queue: Promise<unknown> = Promise.resolve();
  let classMap: Int16Array | null = null;

  async function readOnce(image: string): Promise<LineReading[]> {
    const ocr = await detector();
    classMap ??= plateClassMap(await dictionary());
    takeOutputs();
    const lines = await ocr.detect(image);
    const readings: LineReading[] = takeOutputs().map((tensor) => {
      const [, steps, classes] = tensor.dims;
      return {
        text: "",
        confidence: 0,
        characters: decodePlateCharacters(tensor.data as Float32Array, steps, classes, classMap!),
      };
    });
    for (const line of lines) readings.push({ text: line.text, confidence: line.mean, characters: [] });
    return readings;
  }

  return function readLines(image: string): Promise<LineReading[]> {
    const run = queue.then(() => readOnce(image));
    queue = run.catch(() => undefined);
    return run;
  };
}

export async function readPlatesWith(
  readLines: (image: string) => Promise<LineReading[]>,
  image: string,
): Promise<PlateCandidate[]> {
  return rankPlateCandidates(await readLines(image));
}
