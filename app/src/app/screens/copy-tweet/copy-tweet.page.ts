import { Component } from '@angular/core';

@Component({ selector: 'app-copy-tweet', template: '' })
export class CopyTweetPage {}
