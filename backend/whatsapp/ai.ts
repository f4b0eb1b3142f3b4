// The generative-AI service the ordering bot talks to, behind a small interface
// of our own: generate one answer for a conversation (with instructions, limits
// and the tools it may call) and list the models the key may use. The service is
// reached over its HTTP API at GEMINI_API_URL (its public address by default),
// with the key GEMINI_API_KEY in a header, never in the address.

/** One entry of a conversation: a role and one part (a text, a tool call or a tool's result). */
export interface AiContent {
  role: 'user' | 'model';
  parts: Array<{ text?: string; functionCall?: AiCall; functionResponse?: { name: string; response: Record<string, unknown> } }>;
}
export interface AiCall { name: string; args?: Record<string, unknown> }

export interface AiRequest {
  model: string;
  contents: AiContent[];
  systemInstruction?: string;
  maxOutputTokens?: number;
  thinkingBudget?: number;
  functionDeclarations?: Record<string, unknown>[];
}

/** What the bot reads of an answer: the first candidate's tool calls and its text parts joined. */
export interface AiAnswer { functionCalls: AiCall[]; text: string }

export interface AiService {
  generate(r: AiRequest): Promise<AiAnswer>;
  listModels(): Promise<string[]>;
}

/** An error of the service, with its HTTP status when it answered one. */
export class AiError extends Error {
  status: number | null;
  constructor(msg: string, status: number | null) { super(msg); this.status = status; }
}

export const AI_DEFAULT_URL = 'https://generativelanguage.googleapis.com';
/** The provider waits about 15 s for the whole webhook: one request never takes more than this. */
export const AI_TIMEOUT_MS = 12_000;

const baseUrl = () => ((process.env.GEMINI_API_URL ?? '').trim() || AI_DEFAULT_URL).replace(/\/+$/, '');

/** The service for `key`, over HTTP. */
export function httpAi(key: string): AiService {
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<any> => {
    let res: Response;
    try {
      res = await fetch(`${baseUrl()}${path}`, {
        method,
        headers: { 'x-goog-api-key': key, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(AI_TIMEOUT_MS),
      });
    } catch (e: any) {
      throw new AiError(e?.name === 'TimeoutError' ? 'El servicio de IA no respondió a tiempo' : `Sin conexión con el servicio de IA: ${e?.message ?? e}`, null);
    }
    const text = await res.text();
    let json: any = null;
    try { json = text ? JSON.parse(text) : null; } catch { /* not JSON: reported below */ }
    if (!res.ok) throw new AiError(String(json?.error?.message ?? `HTTP ${res.status}`).slice(0, 300), res.status);
    if (!json || typeof json !== 'object') throw new AiError('Respuesta no válida del servicio de IA', res.status);
    return json;
  };
  return {
    async generate(r) {
      const generationConfig: Record<string, unknown> = {};
      if (r.maxOutputTokens !== undefined) generationConfig.maxOutputTokens = r.maxOutputTokens;
      if (r.thinkingBudget !== undefined) generationConfig.thinkingConfig = { thinkingBudget: r.thinkingBudget };
      const json = await call('POST', `/v1beta/models/${encodeURIComponent(r.model)}:generateContent`, {
        contents: r.contents,
        ...(r.systemInstruction !== undefined ? { systemInstruction: { parts: [{ text: r.systemInstruction }] } } : {}),
        generationConfig,
        ...(r.functionDeclarations?.length ? { tools: [{ functionDeclarations: r.functionDeclarations }] } : {}),
      });
      const parts: any[] = Array.isArray(json.candidates?.[0]?.content?.parts) ? json.candidates[0].content.parts : [];
      return {
        functionCalls: parts.filter((p) => p?.functionCall && typeof p.functionCall.name === 'string').map((p) => p.functionCall as AiCall),
        text: parts.filter((p) => typeof p?.text === 'string' && !p.thought).map((p) => p.text).join(''),
      };
    },
    async listModels() {
      const json = await call('GET', '/v1beta/models?pageSize=100');
      const list: any[] = Array.isArray(json.models) ? json.models : [];
      return list.map((m) => String(m?.name ?? '').replace(/^models\//, '')).filter(Boolean);
    },
  };
}
