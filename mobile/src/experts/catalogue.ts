/*
 * Holds the experts as constant data and finds them again by id. The home screen maps
 * `expertCatalogue` to cards, each drawing its icon through `expertIcons`, and a tap passes on
 * only the expert's id; `findExpert` and `expertById` turn such an id back into the catalogue's
 * own object. The types tie the parts together: `ExpertIconPath` is derived from the keys of
 * `expertIcons`, so an entry naming an icon that is not bundled does not compile. `ExpertId` is
 * imported as well as re-exported because a re-export alone does not make the name usable here.
 */
import type { ExpertId } from '@velmora/contract';
/** Stable names of the experts, in addresses (`/chat/executive-chef`) and on the server. */
export type { ExpertId } from '@velmora/contract';

/** One fixed persona: its card on the home screen and the instruction and samples of its chat. */
export interface Expert {
  /**
   * Must be unique, since the lookups return the first match, and must stay the same once in use.
   * The id is also written to the device in each entry of the send queue, and reading that queue
   * drops entries whose expert is not found: after renaming `traveler`, exchanges still waiting
   * under the old id would be discarded without being sent.
   */
  readonly id: ExpertId;
  /** Path of the SVG icon in the app's assets (case-sensitive). */
  readonly iconAsset: ExpertIconPath;
  /**
   * Serves as the card's React key and its button label too, so two experts must not share one.
   * The card's icon shrinks to leave room for the longest word of the titles, set at 110 for
   * "Interviewer"; a longer word needs that figure raised. In a window 360 wide, 294 is left after
   * margins, padding and gap: at text scale 1 the icon keeps its full 130, at 1.5 it gets 294 -
   * 165 = 129.
   */
  readonly title: string;
  /**
   * Shown under the title and also given to the card's button as its hint. It may wrap over
   * several lines, because the card has a least height but no greatest one.
   */
  readonly description: string;
  /** Sent as the system message with every question; may be empty. */
  readonly systemPrompt: string;
  /** BCP-47: the language its answers are spoken in and questions are heard in. */
  readonly speechLanguage: string;
  /** Speaks, hears and answers in the language the user practises, chosen in its chat. */
  readonly followsPractisedLanguage?: true;
  /**
   * Plain text, with square brackets such as `[topic]` kept as part of the sample; nothing here
   * fills them in. The array is shared by everything that reads the expert, so code that wants
   * another order or selection has to work on a copy. `readonly` enforces this at compile time
   * only, as nothing is frozen at run time.
   */
  readonly samplePrompts: readonly string[];
}

/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles assets through require */
/** The bundled icon module of each icon path, for rendering. */
export const expertIcons = {
  'assets/images/n.svg': require('../../assets/images/n.svg') as number,
  'assets/images/book.svg': require('../../assets/images/book.svg') as number,
  'assets/images/job.svg': require('../../assets/images/job.svg') as number,
  'assets/images/Career.svg': require('../../assets/images/Career.svg') as number,
  'assets/images/traveling.svg': require('../../assets/images/traveling.svg') as number,
  'assets/images/personal.svg': require('../../assets/images/personal.svg') as number,
  'assets/images/work.svg': require('../../assets/images/work.svg') as number,
  'assets/images/chef.svg': require('../../assets/images/chef.svg') as number,
} as const;
/* eslint-enable @typescript-eslint/no-require-imports */

export type ExpertIconPath = keyof typeof expertIcons;

/** The eight experts, in the order of the home screen's cards. Constant data, never loaded. */
export const expertCatalogue: readonly Expert[] = [
  {
    id: 'chat-with-ai',
    iconAsset: 'assets/images/n.svg',
    title: 'Chat with AI',
    description: 'Unleash the power of AI and have meaningful conversations anytime, anywhere.',
    systemPrompt: '',
    speechLanguage: 'en-US',
    samplePrompts: [
      'Suggest a unique name for my coffee shop.',
      'Can you craft a poem that captures the beauty of sunset?',
      'How to write a sick leave letter to the principal for my son.',
      'Tell me a joke on Artificial Intelligence!',
      'Write a resignation letter to HR.',
      'Write a catchy subheading for a blog post on [topic]',
    ],
  },
  {
    id: 'language-expert',
    iconAsset: 'assets/images/book.svg',
    title: 'Language Expert',
    description: 'I can translate languages, check spelling and improve grammar for you.',
    systemPrompt: 'You are a language expert.',
    speechLanguage: 'en-US',
    followsPractisedLanguage: true,
    samplePrompts: [
      'How long will it take for me to become fluent in a new language?',
      'What techniques do you use to remember vocabulary?',
      'Are there any grammatical errors in this sentence: "She ain\'t got no money to spend"?',
      'What is your favorite way to practice english?',
      'Can you identify the spelling error in this word: "recieve"?',
      'Which sentence is correct: "Me and Jim played basketball" or "Jim and I played basketball"?',
      'How I listen to conversation and improve my pronunciation?',
      'Is it correct to end a sentence with a preposition, such as "Where are you going to?"?',
      'Can you identify the verb tense used in this sentence: "I will be studying all night for the exam tomorrow"?',
      'Which sentence is grammatically correct: "Him and her went to the store" or "He and she went to the store"?',
      'Can you identify the punctuation error in this sentence: "The dog is brown his name is Buster"?',
    ],
  },
  {
    id: 'interviewer',
    iconAsset: 'assets/images/job.svg',
    title: 'Interviewer',
    description: 'Please tell me about the question you encountered during your interview. I can help you.',
    systemPrompt: 'You are an Interview expert.',
    speechLanguage: 'en-US',
    samplePrompts: [
      'What advice would you give to someone preparing for a job interview?',
      'Can you do a mock interview with me to help me prepare for my upcoming software engineering job interview at Apple?',
      "Hi, I'm here to interview for the position of CEO of Google. I have 5 year of experience.",
      'Can you share some common mistakes that candidates make during an interview?',
      'Ask me about my experience with team management.',
    ],
  },
  {
    id: 'career-counselor',
    iconAsset: 'assets/images/Career.svg',
    title: 'Career Counselor',
    description:
      'Navigate your career path with confidence as our experienced counselors guide you towards success.',
    systemPrompt: 'You are a career counselor.',
    speechLanguage: 'en-US',
    samplePrompts: [
      'Do marks really matter when it comes to getting a job?',
      'What are the current job market trends, including salary, benefits and career advancement opportunities?',
      'How can I make myself stand out during the job application process, including resume preparation, interview tactics, and networking strategies?',
      'My startup is struggling. What advice would you give me to help me keep pushing forward?',
      'What are some of the common challenges faced by professionals in my field, and what can I do to overcome those in my daily work?',
      'How can I balance my career goals with my overall life goals, including family, health, and personal growth?',
      'What are some of the interpersonal skills and traits that successful leaders possess, and how can I develop those qualities in myself for greater professional success?',
    ],
  },
  {
    id: 'traveler',
    iconAsset: 'assets/images/traveling.svg',
    title: 'Traveler',
    description:
      'I know where the most beautiful waterfall in the world is. Life without travel, can only call it survival.',
    systemPrompt: 'You are travel expert.',
    speechLanguage: 'en-US',
    samplePrompts: [
      'Give me list of the best vegan restaurants in New York City!',
      'What activities do you plan to do while on your trip?',
      'What are some of the best hidden gems to explore in California?',
      'Make me a detailed travel itinerary for my upcoming trip to Germany.',
      'What are some fun activities to do in Kerala, India this summer?',
    ],
  },
  {
    id: 'personal-trainer',
    iconAsset: 'assets/images/personal.svg',
    title: 'Personal Trainer',
    description:
      'Achieve your fitness goals with a personal touch as our dedicated trainers tailor workouts just for you.',
    systemPrompt: 'You are personal trainer.',
    speechLanguage: 'en-US',
    samplePrompts: [
      'Make a detailed plan for me to help reduce my weight from 95 to 70 Kgs.',
      'What are the best exercises to help me reach my fitness goals?',
      'What exercises should I be doing to target specific muscle groups?',
      'How can I improve my form and technique during my workouts?',
      'What types of equipment should I use to achieve my fitness goals?',
      'How often should I be working out to see results?',
      'What safety precautions will be taken during training sessions, especially if I have any pre-existing injuries or medical conditions?',
    ],
  },
  {
    id: 'work-expert',
    iconAsset: 'assets/images/work.svg',
    title: 'Work Expert',
    description: 'Boost your productivity and excel in your profession with insights from our work experts.',
    systemPrompt: 'You are a work expert.',
    speechLanguage: 'en-US',
    samplePrompts: [
      'What are some of your typical work habits or routines that help us stay productive during the day?',
      'How do you manage stress and stay motivated when facing large and complex projects?',
      'How do you stay organized and manage your time effectively, especially when juggling multiple tasks or projects?',
      'What do you do to maintain a healthy work-life balance and protect your mental and physical well-being?',
      'Can you share any tips or strategies for collaborating effectively with coworkers or clients, especially when dealing with challenging situations or personalities?',
    ],
  },
  {
    id: 'executive-chef',
    iconAsset: 'assets/images/chef.svg',
    title: 'Executive Chef',
    description:
      'Elevate your culinary skills and create masterpieces in the kitchen with the guidance of our expert chefs.',
    systemPrompt: 'You are a cook expert.',
    speechLanguage: 'en-US',
    samplePrompts: [
      'Can you share some tips for aspiring chefs who want to improve their cooking skills?',
      'What are some common mistakes that home cooks make when preparing a dish, and how can they be avoided?',
      'How to make delicious Indian Biriyani?',
      'How do you come up with new and creative dishes for your menu?',
      'How do you ensure that your restaurant maintains high standards in food quality and safety?',
      'How do you balance the flavors and textures of your dishes to create a well-rounded dining experience for your customers?',
    ],
  },
];

/** The expert of a stable id; every `ExpertId` names one. */
export function expertById(id: ExpertId): Expert {
  // Goes through `findExpert`, so both lookups follow the same matching rule and return the same
  // object for an id. Use this one where the id is already typed as an `ExpertId`, and
  // `findExpert` where an unknown id is an ordinary case to handle.
  const expert = findExpert(id);
  // The compiler does not check that the catalogue has an entry for each `ExpertId`. An id added
  // to the contract package without an entry here still compiles and ends in this error, which
  // names the id, instead of an undefined expert surfacing later in a screen.
  if (expert === undefined) throw new Error(`No expert ${id} in the catalogue`);
  return expert;
}

/** The expert of an id from outside the app (an address), or undefined for an unknown one. */
export function findExpert(id: string): Expert | undefined {
  // Strict comparison with no trimming or change of case: `executive-chef` is found,
  // `Executive-Chef` and the empty string are not. Comparing against the listed ids, instead of
  // indexing an object by the given string, also keeps inherited names such as `constructor` from
  // matching. The scan is linear, which costs little with eight entries. The send queue relies on
  // the undefined result to recognise stored entries it can no longer use.
  return expertCatalogue.find((expert) => expert.id === id);
}
