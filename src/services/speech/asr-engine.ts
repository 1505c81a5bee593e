import { type AppFiles, joinPath } from "../../platform/app-files.ts";
import type { SherpaAsrLib, SherpaModule, SherpaRecognizerHandle } from "./sherpa-types.ts";

export const SAMPLE_RATE = 16_000;
export const ASR_NOT_INITIALIZED = "ASR engine not initialized";
/** The recogniser would not start from the model's files. */
export const RECOGNIZER_NOT_LOADED = "recognizer_not_loaded";

/** The offline recogniser: created once from the model folder, then reused for every utterance. */
export interface SherpaAsrEngine {
  init(modelDir: string): Promise<void>;
  transcribe(samples: Float32Array): Promise<string>;
}

export class AsrStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

/** The recogniser's settings for a NeMo CTC model whose files lie at `model` and `tokens`. */
export function recognizerConfig(model: string, tokens: string) {
  return {
    featConfig: { sampleRate: SAMPLE_RATE, featureDim: 64 },
    modelConfig: {
      nemoCtc: { model },
      tokens,
      // A build without threads lowers this to one itself.
      numThreads: 4,
      provider: "cpu",
      debug: 0,
      modelType: "",
      modelingUnit: "",
      bpeVocab: "",
    },
    lmConfig: { model: "", scale: 1.0 },
    decodingMethod: "greedy_search",
    maxActivePaths: 4,
    hotwordsFile: "",
    hotwordsScore: 1.5,
    ruleFsts: "",
    ruleFars: "",
    blankPenalty: 0,
  };
}

export type SherpaLoader = () => Promise<{ module: SherpaModule; lib: SherpaAsrLib }>;

/**
 * The toolkit's recogniser over its WebAssembly build. The model files are read from the app's
 * folders into the module's memory file system for the recogniser's creation, then dropped there:
 * the recogniser keeps its own copy. The same code runs in the browser's worker and in Node.
 */
export class SherpaRecognizer implements SherpaAsrEngine {
  private recognizer: SherpaRecognizerHandle | undefined = undefined;
  private creating: Promise<void> | undefined = undefined;
  private loaded: ReturnType<SherpaLoader> | undefined = undefined;

  /**
   * `scratchDir` is where the model is put in the module's file system: a folder of the module's
   * own memory in the browser; under Node the module's file system is the disk, so a temporary one.
   */
  constructor(
    private readonly load: SherpaLoader,
    private readonly files: AppFiles,
    private readonly scratchDir = "/model",
  ) {}

  init(modelDir: string): Promise<void> {
    if (this.recognizer) return Promise.resolve();
    this.creating ??= this.create(modelDir).finally(() => {
      this.creating = undefined;
    });
    return this.creating;
  }

  private async create(modelDir: string): Promise<void> {
    this.loaded ??= this.load();
    const { module, lib } = await this.loaded.catch((err: unknown) => {
      this.loaded = undefined;
      throw err;
    });
    const model = await this.files.readFile(joinPath(modelDir, "model.int8.onnx"));
    const tokens = await this.files.readFile(joinPath(modelDir, "tokens.txt"));
    const fs = module.FS;
    fs.mkdirTree(this.scratchDir);
    const modelPath = `${this.scratchDir}/model.int8.onnx`;
    const tokensPath = `${this.scratchDir}/tokens.txt`;
    try {
      // The model is the size of a large file: handed over, not copied.
      fs.writeFile(modelPath, model, { canOwn: true });
      fs.writeFile(tokensPath, tokens, { canOwn: true });
      const recognizer = new lib.OfflineRecognizer(recognizerConfig(modelPath, tokensPath), module);
      if (!recognizer.handle) throw new Error(RECOGNIZER_NOT_LOADED);
      this.recognizer = recognizer;
    } finally {
      for (const path of [modelPath, tokensPath]) if (fs.analyzePath(path).exists) fs.unlink(path);
    }
  }

  async transcribe(samples: Float32Array): Promise<string> {
    const recognizer = this.recognizer;
    if (!recognizer) throw new AsrStateError(ASR_NOT_INITIALIZED);
    const stream = recognizer.createStream();
    try {
      stream.acceptWaveform(SAMPLE_RATE, samples);
      recognizer.decode(stream);
      return recognizer.getResult(stream).text.trim();
    } finally {
      stream.free();
    }
  }
}
