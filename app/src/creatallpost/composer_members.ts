/*
 * Defines the settings for each kind of post: title, fields, limits, picture options and the
 * function that sends it. PostComposer renders an entry from this data and calls its post function
 * with values keyed by field name, so the name given to a field or choice must be the one that
 * post reads. Validators run in the form before post is called, which is why the entries pass
 * their values straight on to FireStoreMethods.
 */
import { validateemoji } from '../shared/emoji_pattern';
import { FireStoreMethods } from '../services/firestore_methods';
import type { ComposerField, PhotoMember, TextMember } from './composer_member';
import {
  validatedescrption,
  validatelocation,
  validatename,
  validateName,
  validateprice,
  validatequantity,
  validatetittle,
} from './required_text';

const MIND = "What's on your mind Sibling ? ";
const MIND_DOTS = "What's on your mind Sibling..........";

const description = (
  label: string | undefined,
  hint: string,
  extra: Partial<ComposerField> = {},
): ComposerField => ({
  name: 'description',
  label,
  hint,
  lines: 4,
  maxLength: 200,
  ...extra,
});

/**
 * One object shared by several entries, so a change here reaches all of them.
 * CreateAllcategorypostbotomsheet and CreateAllcategoryposttextbotomsheet spell out their own
 * location field, with a limit of 30 instead of 35.
 */
const categoryLocation: ComposerField = {
  name: 'location',
  label: 'Write location Sibling',
  hint: 'location',
  lines: 1,
  maxLength: 35,
  validator: validatelocation,
};

/**
 * takeImage compares the background with exactly 'white' to switch the dialog texts to dark, so
 * another spelling of the colour would leave them as they are.
 */
const addPhoto = { label: 'Add photo', dialogBackground: 'white' };

/**
 * The market entry repeats 'Mobiles' as its initial choice, so renaming that item means changing
 * both places.
 */
export const PRODUCT_CATEGORIES = [
  'Mobiles',
  'Essentials',
  'Appliances',
  'Books',
  'Fashion',
] as const;

/**
 * Called inside the post functions, so a FireStoreMethods is created for each post and not when
 * this module loads.
 */
const store = () => new FireStoreMethods();
/**
 * Returns its argument unchanged; the parameter type checks the entry as a PhotoMember and gives
 * the arguments of its post function their types.
 */
const photo = (member: PhotoMember) => member;
/**
 * The counterpart for entries without a picture, whose post receives only the values.
 */
const text = (member: TextMember) => member;

/**
 * The object has no type annotation of its own, so the compiler knows its exact keys and rejects a
 * misspelled one such as composerMembers.AddAllphotopost.
 */
export const composerMembers = {
  AddAllphotopostt: photo({
    title: 'Create Allphotopost',
    roundedTop: true,
    picture: { label: 'Add photo' },
    fields: [description(MIND, MIND)],
    clearedField: 'description',
    // ComposerValues accepts any string as a key, so its type does not promise a description.
    // initialValues puts a text there for each field, which is what makes the assertion hold.
    post: (v, picture, onProgress) =>
      store().uploadallphotopost(v.description!, picture, onProgress),
  }),
  CreateAllcategorypostbotomsheet: photo({
    title: 'Create Ephotopost',
    roundedTop: true,
    picture: addPhoto,
    fields: [
      description(MIND, MIND),
      { name: 'location', hint: "What's your location Sibling ", lines: 1, maxLength: 30 },
    ],
    clearedField: 'description',
    // Neither field has a validator here, so both texts can arrive empty; PostComposer still
    // insists on a picture.
    post: (v, picture, onProgress) =>
      store().uploadephotopostcategory(v.description!, v.location!, picture, onProgress),
  }),
  CreateEjobspost: photo({
    title: 'Create ejob post',
    picture: addPhoto,
    fields: [
      description('Share any job available Sibling ? ', 'Share any job available Sibling ? ', {
        validator: validatedescrption,
      }),
      categoryLocation,
    ],
    clearedField: 'description',
    post: (v, picture, onProgress) =>
      store().uploadejobspost(v.description!, v.location!, picture, onProgress),
  }),
  CreateEmemepost: photo({
    title: "Create ememe & joke's post",
    picture: addPhoto,
    fields: [
      description(MIND, 'description', { lines: 1, maxLength: 35, validator: validatename }),
      categoryLocation,
    ],
    clearedField: 'description',
    post: (v, picture, onProgress) =>
      store().uploadejokesmemepost(v.description!, v.location!, picture, onProgress),
  }),
  CreateEnewspost: photo({
    title: "Create enew's post",
    picture: addPhoto,
    fields: [
      description("Share any new's  Sibling ? ", "Any new's sibling Sibling ? ", {
        validator: validatename,
      }),
      categoryLocation,
    ],
    clearedField: 'description',
    post: (v, picture, onProgress) =>
      store().uploadenewspost(v.description!, v.location!, picture, onProgress),
  }),
  CreateEsporstpost: photo({
    title: 'Create esport post',
    picture: addPhoto,
    fields: [
      description("Anything about sport's Sibling ? ", "Share anything about sport's Sibling ? ", {
        validator: validatename,
      }),
      categoryLocation,
    ],
    clearedField: 'description',
    post: (v, picture, onProgress) =>
      store().uploadesportspost(v.description!, v.location!, picture, onProgress),
  }),
  CreateEmarketpost: photo({
    title: 'create emarkert  post',
    picture: addPhoto,
    fields: [
      description('description ? ', "What're you Selling Sibling ? ", {
        validator: validatedescrption,
      }),
      categoryLocation,
      {
        name: 'price',
        label: 'Write Price Sibling',
        hint: 'Price',
        lines: 1,
        maxLength: 35,
        validator: validateprice,
      },
      {
        name: 'quantity',
        label: 'Write Quantity Sibling',
        hint: 'Quantity',
        lines: 1,
        maxLength: 35,
        validator: validatequantity,
      },
    ],
    choice: {
      name: 'category',
      label: 'Choose product category before post',
      items: PRODUCT_CATEGORIES,
      initial: 'Mobiles',
    },
    clearedField: 'description',
    // The category comes from the choice and not from the fields. It starts as 'Mobiles', so a
    // user who never opens the dropdown posts under that category. Price and quantity travel as
    // typed text, not as numbers. The first five arguments are all strings, so the compiler would
    // not notice two of them swapped.
    post: (v, picture, onProgress) =>
      store().uploademarketposty(
        v.description!,
        v.location!,
        v.price!,
        v.quantity!,
        v.category!,
        picture,
        onProgress,
      ),
  }),
  Createfeelingcollection: photo({
    title: 'Create Photo Felling post',
    wideMargins: true,
    picture: { emptyText: 'Choose photo in  your gallery .....', dialogBackground: 'white' },
    fields: [
      {
        name: 'description',
        label: 'Create Photo Felling post.....',
        hint: 'describe your photo with only five emoji',
        lines: 1,
        maxLength: 5,
        validator: validateemoji,
      },
    ],
    clearedField: 'description',
    // This entry has no location field, so the description and the picture are all it sends.
    post: (v, picture, onProgress) =>
      store().uploadphotofellingpost(v.description!, picture, onProgress),
  }),
  CreateAllcategoryposttextbotomsheet: text({
    title: 'Create Etextpost',
    roundedTop: true,
    fields: [
      { name: 'description', hint: MIND_DOTS, lines: 8, maxLength: 1000, validator: validatename },
      {
        name: 'location',
        hint: "What's your location Sibling ",
        lines: 1,
        maxLength: 30,
        validator: validateName,
      },
    ],
    clearedField: 'description',
    // Takes no progress callback, so flow.progress stays undefined and the bar has no share to
    // show while this post is running.
    post: (v) => store().uploadetextpostcategory(v.description!, v.location!),
  }),
  CreateEquestionpost: text({
    title: 'Create equestion post',
    fields: [
      {
        name: 'title',
        label: 'Write the title of your question Sibling',
        hint: 'Title',
        lines: 1,
        maxLength: 35,
        validator: validatetittle,
      },
      {
        name: 'description',
        hint: 'Ask any  question on your mind Sibling..........',
        lines: 8,
        maxLength: 1000,
        validator: validatename,
      },
      categoryLocation,
    ],
    clearedField: 'description',
    // The argument order differs from the form: the title field is shown first, but the
    // description is passed first. All three are strings, so a swap would still compile.
    post: (v) => store().uploadequestionpost(v.description!, v.title!, v.location!),
  }),
};
