// The pure rules of the review, generation and documents beats. Not built yet.

export const DOCS_RULES: Readonly<Record<string, unknown>> = Object.freeze({});
