/**
 * The page's start-up: installs every module in the page's load order. Each install publishes the
 * module's globals at once and registers its document-ready work through `onReady`, so document
 * ready runs that work in this same order, once the page's book store is in memory. Importing a
 * module never touches the DOM.
 *
 * The later areas (novel production, the video studio, the creative workbench, the learning
 * centre's overlay, the canvas tour, the Word reader) are separate chunks that load on first use;
 * what stands for them here are their entry points: buttons, globals and start-up timers.
 */
import './page.css';
import { installPlatformGlobals } from './platform/publish';

installPlatformGlobals();

// The book store (the documents, projects and studio records) is read into memory while the
// modules below install; their document-ready work, the workspace start-up among it, waits for it.
import { holdReady } from './platform/dom';
import { openBookStore } from './platform/storage';
import { installStoreNotices } from './core/store-notice';
installStoreNotices();
holdReady(openBookStore());

// The page's leave moments are heard from the start: editors commit what they hold before any save.
import { listenOnce as listenForLeave } from './platform/save-queue';
listenForLeave();

import { installServerUrl } from './frame/server-url';
installServerUrl();

import { installUiKit } from './frame/ui-kit';
installUiKit();

// 3. learning content (learning/content.ts)
import { installLearningContent } from './learning/content';
installLearningContent();

import { installTheme } from './frame/theme';
installTheme();

import { installAccount } from './frame/account';
installAccount();

// 6. rewrite guard (ai/rewrite-guard.ts)
import { installRewriteGuard } from './ai/rewrite-guard';
installRewriteGuard();

// 7. natural-writing rule set and its notes (ai/natural-writing.ts)
import { installNaturalWriting } from './ai/natural-writing';
import { installNaturalWritingNotes } from './ai/natural-writing-ui';
installNaturalWriting();
installNaturalWritingNotes();

import { installWorkspace } from './workspace';
installWorkspace();

// 8b. canvas
import { installCanvas } from './operations/canvas';
installCanvas();

// 8c. interaction
import { installInteraction } from './interaction/interaction';
installInteraction();

// 8d. documents
import { installDocuments } from './documents/install';
installDocuments();

// 8e. editing (editing-install.ts)
import { installEditing } from './editing-install';
installEditing();

// 8f. cloud documents
import { installCloudDocuments } from './documents/cloud';
installCloudDocuments();

// 9. file export, import and export (documents/exchange-install.ts)
import { installExchange } from './documents/exchange-install';
installExchange();

// 10. style hints (ai/style-hints.ts)
import { installStyleHints } from './ai/style-hints';
installStyleHints();

// 11. node editor helpers (editing/editor-helpers.ts)
import { installNodeEditorHelpers } from './editing/editor-helpers';
installNodeEditorHelpers();

// 12. custom prompts (ai/custom-prompt.ts)
import { installCustomPrompt } from './ai/custom-prompt';
installCustomPrompt();

// 12b. AI writing panel, its writer styles and the dialogue-writing panel (ai/panel, writers, dialogue)
import { installAiPanel } from './ai/panel/install';
import { installWriters } from './ai/writers/install';
import { installDialogue } from './ai/dialogue/install';
installAiPanel();
installWriters();
installDialogue();

// 13. central AI bridge (ai/central-bridge.ts), after the AI entry points and their fallback path
import { installCentralBridge } from './ai/central-bridge';
import { installFallbackAIPath } from './ai/service-status';
installFallbackAIPath();
installCentralBridge();
import { installEditorRewrite } from './ai/editor-rewrite';
installEditorRewrite();

// 13b. story tools (ai/story/)
import { installStoryTools } from './ai/story/install';
installStoryTools();

// 14. short-novel prompts and chapter check (novel/short/prompts.ts, novel/short/lint.ts)
import { installNovelLint } from './novel/short/lint';
import { installNovelPrompts } from './novel/short/prompts';
installNovelPrompts();
installNovelLint();

// 15. short-novel button and card (novel/short/buttons.ts), before the shell, whose dock takes the button
import { installShortNovelButtons } from './novel/short/buttons';
installShortNovelButtons();

// professional core and professional mode (professional/)
import { installProfessionalCore, installProfessionalMode } from './professional/mode';
installProfessionalCore();
installProfessionalMode();

// managed novel manager's buttons (novel/managed/buttons.ts), before the shell, whose dock takes one
import { installNovelManager } from './novel/managed/buttons';
installNovelManager();

// video prompt core and studio logic (video/core.ts, video/studio-core.ts), core first
import { installVideoCore } from './video/core';
import { installVideoStudioCore } from './video/studio-core';
installVideoCore();
installVideoStudioCore();

// video prompt studio's global (video/studio-entry.ts): the dock opens and closes it
import { installVideoPrompt } from './video/studio-entry';
installVideoPrompt();

import { installShell } from './frame/shell';
installShell();

import { installVersionInfo } from './frame/version';
installVersionInfo();

// learning centre: guide button, globals and opening on its own (learning/centre.ts)
import { installLearningCentre } from './learning/centre';
installLearningCentre();

// 30. creative workbench core (creative/core.ts)
import { installCreativeCore } from './creative/core';
installCreativeCore();

// creative workbench's global (creative/workbench-entry.ts), last: the dock's "创意" opens it
import { installCreativeWorkbench } from './creative/workbench-entry';
installCreativeWorkbench();

// The registry through which the chunks reach this bundle's modules. Imported last, so that it
// changes nothing in the order in which the modules above and their style sheets come.
import bundleModules from 'korvane:bundle-modules';
import { installChunks } from './platform/chunks';
installChunks(bundleModules);
