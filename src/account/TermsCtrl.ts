
/** One titled part of the terms: paragraphs, and a bulleted list after the first paragraph where it has one. */
export interface TermsSection {
  title: string;
  paragraphs: string[];
  list?: string[];
}

export const TERMS_SECTIONS: readonly TermsSection[] = [
  {
    title: 'Your Content and Our Licence',
    paragraphs: [
      'You alone are responsible for every pelo, reply, picture and other material you submit, post or display on Pelorant, and for the consequences of sharing it. Post only what you have the right to share, and do not post anything that reveals private information about other people without their consent.',
      'By submitting material you grant the operator of Pelorant a worldwide, non-exclusive, royalty-free licence to store, copy, adapt, publish and show it within the service and in material that promotes the service. The licence ends when you remove the material, except for copies that others have already shared or that we must keep by law.',
    ],
  },
  {
    title: 'Unauthorised Activities',
    paragraphs: [
      'The service is meant for the students of your institution. When you use it you agree not to:',
      'We may remove any material, and suspend or end your access to the service, at any time and without notice, when we believe that you have broken these terms or that your use harms other users, the institution or us.',
    ],
    list: [
      'post material that is unlawful, threatening, abusive, harassing, defamatory, obscene or hateful;',
      'bully, stalk or intimidate another person, or encourage others to do so;',
      'pretend to be another person, or misstate your link with any person or body;',
      'post the personal information of another person without their consent;',
      'post material that infringes the copyright, trademark or other rights of anyone;',
      'send advertising, chain letters, spam or other unrequested messages;',
      'upload viruses or other code meant to damage or interfere with any system;',
      'try to gain access to accounts, systems or data that are not yours;',
      'collect data about other users by automated means without their consent;',
      'interfere with or disrupt the service or the servers and networks behind it;',
      'use the service for any purpose that breaks a law or the rules of your institution.',
    ],
  },
  {
    title: 'Disclaimer of Warranties',
    paragraphs: [
      'The service is provided "as is" and "as available". To the extent the law allows, we make no promise of any kind, express or implied, that the service will be uninterrupted, secure or free of errors, that material posted by users is accurate or reliable, or that the service will meet your needs. You use the service at your own risk.',
    ],
  },
  {
    title: 'Limitation of Liability',
    paragraphs: [
      'To the extent the law allows, the operator of Pelorant, its staff and its partners are not liable for any indirect, incidental, special or consequential loss, nor for any loss of data, profit or reputation, arising from your use of the service or from material posted by other users, even if we were told that such loss was possible. Nothing in these terms limits a liability that cannot be limited by law.',
    ],
  },
  {
    title: 'Local Laws and Export Control',
    paragraphs: [
      'The service is operated from India. If you use it from elsewhere, you are responsible for following your local laws. You may not use or export the service, or any software that is part of it, in breach of the export laws and regulations of India or of any other country that applies.',
    ],
  },
  {
    title: 'Feedback',
    paragraphs: [
      'We welcome your comments and ideas about the service. If you send us feedback, you agree that we may use it to improve the service without any obligation to you, and that it does not contain confidential information of yours or of anyone else.',
    ],
  },
];

/** The terms screen: fixed text; its header's Back returns to the sign-up form as it was left. */
export function createTermsCtrl() {
  return { sections: TERMS_SECTIONS };
}
