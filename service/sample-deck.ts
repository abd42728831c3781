import { deriveText, insertCard } from './cards';
import type { Db } from './db';
import { insertDeck, nextServiceId } from './decks';

export const SAMPLE_DECK_NAME = '示例卡牌盒';

// [idiom, pinyin, meaning, extra tags]
const IDIOMS: [string, string, string, string[]][] = [
  ['画蛇添足', 'huà shé tiān zú', '比喻做了多余的事，非但无益，反而坏事。', ['寓言']],
  ['守株待兔', 'shǒu zhū dài tù', '比喻死守狭隘经验，不知变通；也指妄想不劳而获。', ['寓言']],
  ['亡羊补牢', 'wáng yáng bǔ láo', '出了问题以后及时想办法补救，可以避免继续受损失。', ['寓言']],
  ['刻舟求剑', 'kè zhōu qiú jiàn', '比喻拘泥成例，不懂得随着情况的变化而改变做法。', ['寓言']],
  ['对牛弹琴', 'duì niú tán qín', '比喻对不懂道理的人讲道理；也讥笑说话不看对象。', []],
  ['井底之蛙', 'jǐng dǐ zhī wā', '比喻见识狭窄、眼界不开阔的人。', ['寓言']],
  ['半途而废', 'bàn tú ér fèi', '事情做到一半就停下来，不再继续。', []],
  ['一举两得', 'yì jǔ liǎng dé', '做一件事同时得到两方面的好处。', []],
  ['三心二意', 'sān xīn èr yì', '又想这样又想那样，形容犹豫不决或用心不专一。', []],
  ['自相矛盾', 'zì xiāng máo dùn', '比喻自己的言语或行为前后抵触。', ['寓言']],
  ['拔苗助长', 'bá miáo zhù zhǎng', '比喻违反事物发展的规律，急于求成，反而把事情弄糟。', ['寓言']],
  ['杯弓蛇影', 'bēi gōng shé yǐng', '比喻因疑神疑鬼而自相惊扰。', []],
  ['叶公好龙', 'yè gōng hào lóng', '比喻口头上说爱好某种事物，实际上并不真正爱好。', ['寓言']],
  ['掩耳盗铃', 'yǎn ěr dào líng', '比喻自己欺骗自己，明明掩盖不住的事偏要设法掩盖。', ['寓言']],
  ['滥竽充数', 'làn yú chōng shù', '比喻没有真才实学的人混在行家里充数，或以次充好。', ['寓言']],
  ['狐假虎威', 'hú jiǎ hǔ wēi', '比喻倚仗别人的势力来欺压人。', ['寓言']],
  ['画龙点睛', 'huà lóng diǎn jīng', '比喻在关键处用一两句话点明要旨，使内容更加生动有力。', []],
  ['卧薪尝胆', 'wò xīn cháng dǎn', '形容刻苦自励，发奋图强。', ['历史']],
  ['破釜沉舟', 'pò fǔ chén zhōu', '比喻下定决心，不顾一切干到底。', ['历史']],
  ['纸上谈兵', 'zhǐ shàng tán bīng', '比喻空谈理论，不能解决实际问题。', ['历史']],
  ['四面楚歌', 'sì miàn chǔ gē', '比喻陷入四面受敌、孤立无援的困境。', ['历史']],
  ['望梅止渴', 'wàng méi zhǐ kě', '比喻愿望无法实现，只能用空想来安慰自己。', ['历史']],
  ['胸有成竹', 'xiōng yǒu chéng zhú', '比喻做事之前已有全面的考虑和把握。', []],
  ['塞翁失马', 'sài wēng shī mǎ', '比喻一时受到损失，反而可能因此得到好处。', ['寓言']],
  ['愚公移山', 'yú gōng yí shān', '比喻做事有毅力，不怕困难，坚持不懈。', ['寓言']],
  ['精卫填海', 'jīng wèi tián hǎi', '比喻意志坚决，不畏艰难，奋斗到底。', []],
  ['熟能生巧', 'shú néng shēng qiǎo', '熟练了就能找到窍门，做得又快又好。', []],
  ['水滴石穿', 'shuǐ dī shí chuān', '比喻只要有恒心，不断努力，事情终能成功。', []],
  ['温故知新', 'wēn gù zhī xīn', '温习学过的知识，从中得到新的理解和体会。', []],
  ['一诺千金', 'yí nuò qiān jīn', '许下的诺言价值千金，比喻说话算数，极守信用。', []],
];

export const SAMPLE_CARD_COUNT = IDIOMS.length;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** The deck a new user starts with, so there is something to study at once. Runs inside the sign-in transaction. */
export async function createSampleDeck(db: Db, userId: number, now: number): Promise<number> {
  const deckId = await nextServiceId(db, 'decks', userId);
  await insertDeck(
    db,
    userId,
    { id: deckId, parentId: 0, name: SAMPLE_DECK_NAME, image: '/covers/1.png' },
    now,
  );
  for (const [idiom, pinyin, meaning, extra] of IDIOMS) {
    const tags = ['成语', ...extra].map((t) => `#${t}`).join(' ');
    const fields = [
      `<div style="font-size:32px">${escapeHtml(idiom)}</div>`,
      `<div>${escapeHtml(pinyin)}</div><div>${escapeHtml(meaning)}</div><div style="color:#FFB700">${tags}</div>`,
    ];
    const id = await nextServiceId(db, 'cards', userId);
    await insertCard(db, userId, { id, deckId, noteId: id, modelId: 1, ord: 0 }, deriveText(fields), now);
  }
  return deckId;
}
