// The three restoration tools as the home page and the photo source sheet show them.

import { TOOL_TYPES, type ToolType } from '@quorvel/contract/values';

export { isToolType, type ToolType } from '@quorvel/contract/values';

export const toolTypes = TOOL_TYPES;

export interface ToolTile {
  picture: string;
  caption: string;
  before: string;
  after: string;
}

/** Tile picture and caption and the demonstration pair of each tool (remote picture paths). */
export const toolTiles: Readonly<Record<ToolType, ToolTile>> = {
  portraitRestoration: { picture: '/images/index1.jpg', caption: '模糊人像修复', before: '/images/portraitRestoration-before.jpg', after: '/images/portraitRestoration-after.jpg' },
  ai: { picture: '/images/index2.jpg', caption: 'AI精修', before: '/images/ai-before.jpg', after: '/images/ai-after.jpg' },
  colorEnhancement: { picture: '/images/index3.jpg', caption: '色彩增强', before: '/images/colorEnhancement-before.jpg', after: '/images/colorEnhancement-after.jpg' },
};

/** The sentence under the tiles. */
export const toolDescriptions: Readonly<Record<ToolType, string>> = {
  portraitRestoration: '智能识别人脸区域，一键去除模糊，增强面部，提升人脸图像的清晰度与质量',
  ai: '利用AI技术深度修复图片，自动修复破损、褪色、模糊等问题，还原老照片本来面貌',
  colorEnhancement: '智能增强图片色彩，修复褪色问题，让老照片重现鲜艳色彩，提升视觉效果',
};

/** Title of the photo source sheet. */
export const sheetTitles: Readonly<Record<ToolType, string>> = {
  portraitRestoration: '模糊人像修复',
  ai: 'AI精修',
  colorEnhancement: '色彩增强',
};

export interface ExamplePicture {
  /** A remote picture path (through tosStatic) or a package file ("/static/…"). */
  src: string;
  remote: boolean;
}

/** Six suitable photos per tool: three remote pictures, then three package files. */
export const correctExamples: Readonly<Record<ToolType, readonly ExamplePicture[]>> = {
  portraitRestoration: [{ src: '/images/correct1.jpg', remote: true }, { src: '/images/correct2.jpg', remote: true }, { src: '/images/correct3.jpg', remote: true }, { src: '/static/oldPhoto-images/correct4.jpg', remote: false }, { src: '/static/oldPhoto-images/correct5.jpg', remote: false }, { src: '/static/oldPhoto-images/correct6.jpg', remote: false }],
  ai: [{ src: '/images/ai-correct1.jpg', remote: true }, { src: '/images/ai-correct2.jpg', remote: true }, { src: '/images/ai-correct3.jpg', remote: true }, { src: '/static/oldPhoto-images/ai-correct4.jpg', remote: false }, { src: '/static/oldPhoto-images/ai-correct5.jpg', remote: false }, { src: '/static/oldPhoto-images/ai-correct6.jpg', remote: false }],
  colorEnhancement: [{ src: '/images/color-correct1.jpg', remote: true }, { src: '/images/color-correct2.jpg', remote: true }, { src: '/images/color-correct3.jpg', remote: true }, { src: '/static/oldPhoto-images/color-correct4.jpg', remote: false }, { src: '/static/oldPhoto-images/color-correct5.jpg', remote: false }, { src: '/static/oldPhoto-images/color-correct6.jpg', remote: false }],
};

export interface WarningItem {
  /** Remote picture path. */
  picture: string;
  title: string;
  description: string;
}

/** Three kinds of unsuitable photos per tool. */
export const warningItems: Readonly<Record<ToolType, readonly WarningItem[]>> = {
  portraitRestoration: [
    { picture: '/images/warning1.jpg', title: '过多人像修复', description: '过多人像因多个面容需要进行修复，在修复过程中不确定因素过多' },
    { picture: '/images/color-warning2.jpg', title: '人像缺失', description: '大范围破损、遮挡、侵蚀等，在修复过程中无法完好的提取人像要素' },
    { picture: '/images/warning3.jpg', title: '非人像', description: '修复工具，对于人像修复效果较显著，非人像图片在修复时无显著效果' },
  ],
  ai: [
    { picture: '/images/ai-warning1.jpg', title: '正常色彩图片', description: '正常色彩图片，使用老照片上色技术可能会改变原有的色彩，导致颜色失真或不自然' },
    { picture: '/images/color-warning2.jpg', title: '严重损坏或失真', description: '严重损坏或失真的老照片，上色技术可能无法有效回复原始细节和纹理' },
    { picture: '/images/ai-warning3.jpg', title: '细节过于复杂', description: '此类照片，上色技术可能难以准确重建所有细节，艺术效果可能与实际需求不符' },
  ],
  colorEnhancement: [
    { picture: '/images/color-warning1.jpg', title: '色彩偏差严重的图片', description: '如果图片本身存在严重的色彩偏差，可能无法完全校正色彩，导致最终效果不理想' },
    { picture: '/images/color-warning2.jpg', title: '严重损坏或失真', description: '对于严重损坏或失真的图片，可能无法有效恢复原始细节和纹理' },
    { picture: '/images/color-warning3.jpg', title: '分辨率过高的图片', description: '对于像素过高的图片，进行高分辨率处理，影响较小，可能无法达到理想的增强效果' },
  ],
};
