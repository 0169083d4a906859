// The chat library's public surface. Everything else stays internal.
export {};
