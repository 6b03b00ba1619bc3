/*
 * Schemas for users and groups, each with a decoder that reports failure as a result instead of
 * throwing. The message schemas embed the same two schemas, so a rule tightened here can also make
 * messages unreadable.
 */
import { z } from 'zod';
import type { ChatGroup, ChatUser } from '../types';
import {
  compact,
  intOrZero,
  mapOrEmpty,
  optBool,
  optMap,
  optTags,
  optText,
  optTime,
  run,
  tagsOrEmpty,
  textOrEmpty,
  type Decoded,
} from './primitives';

export const userSchema = z
  .object({
    uid: textOrEmpty,
    name: textOrEmpty,
    avatar: optText,
    link: optText,
    role: optText,
    status: optText,
    statusMessage: optText,
    lastActiveAt: optTime,
    tags: optTags,
    hasBlockedMe: optBool,
    blockedByMe: optBool,
    metadata: optMap,
  })
  .transform((u): ChatUser => compact({ ...u }));

/**
 * Unlike a user, whose absent `uid` reads as "", a group without a non-empty `guid` or without a
 * `type` is refused.
 */
export const groupSchema = z
  .object({
    guid: z.string().min(1),
    owner: textOrEmpty,
    name: textOrEmpty,
    icon: textOrEmpty,
    description: textOrEmpty,
    metadata: mapOrEmpty,
    hasJoined: z
      .boolean()
      .nullish()
      .transform((v) => v ?? false),
    membersCount: intOrZero,
    createdAt: optTime,
    joinedAt: optTime,
    updatedAt: optTime,
    tags: tagsOrEmpty,
    type: z.string(),
    scope: optText,
  })
  .transform((g): ChatGroup => compact({ ...g }));

export const decodeUser = (input: unknown): Decoded<ChatUser> => run(userSchema, input);
export const decodeGroup = (input: unknown): Decoded<ChatGroup> => run(groupSchema, input);
