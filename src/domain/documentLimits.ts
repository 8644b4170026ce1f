/** The size limits of a subscription document and of its saved servers. */

export const maxServers = 500;

/** Largest document, in UTF-16 code units (2 MiB of characters). */
export const maxDocumentLength = 2 * 1024 * 1024;

/**
 * Largest saved form of one document's servers: the UTF-16 length of their JSON (`Node.toJson`), twice
 * the largest document. One outbound's stream settings are repeated in every server of every user, and
 * one configuration's name in all its servers, so a document far below its own limit could otherwise
 * make hundreds of MiB to build and save.
 */
export const maxSavedLength = 2 * maxDocumentLength;
